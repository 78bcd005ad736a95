// Where the request channels of the later subsystems are connected at load. Each function answers
// the handlers its subsystem offers; a channel left out refuses with a clear message (see
// channel-table.ts). Handlers read the module state at call time, since start-up fills it only
// when the application is ready.
import type { IpcEvent } from '../platform/ipc.js';
import { compareChannelHandlers } from '../comparison/compare-channels.js';
import { handleCheckEncryption, handleValidatePassword } from '../recognition/pdf-password.js';
import { handleOcrCheckService, handleOcrRun, type OcrRunRequest } from '../recognition/recognition-runs.js';
import type { LoadChannelHandlers } from './channel-table.js';
import { runOcrStopCallbacks, type ModuleState } from './module-state.js';
import type { HiddenWindowHost } from '../platform/hidden-window.js';
import type { IpcRegistry } from '../platform/ipc.js';
import type { PlatformDialogs, PlatformWindow } from '../platform/platform.js';
import type { CoreLogger } from './credential-sync.js';
import type { ResolveAuditRecordPayload } from './record-channels.js';
import { startAgentModule as startReviewAgentModule } from '../review/agent-module.js';
import { auditRecordPayloadResolver, reviewLoadChannelHandlers } from '../review/review-channels.js';

export interface SubsystemContext {
  state: ModuleState;
  hiddenWindows: HiddenWindowHost;
  /** The folder of the built pages (the page-renderer page lies there too). */
  pagesDir: string;
  /** Native file dialogs (the review report export). */
  dialogs?: PlatformDialogs;
  /** The focused window, for dialogs when the main window is gone. */
  focusedWindow?: () => PlatformWindow | null;
}

/** Recognition and PDF channels: "ocr:run", "ocr:checkService", "ocr:stop", "document:*". */
export function recognitionChannelHandlers(_context: SubsystemContext): LoadChannelHandlers {
  return {
    'document:checkEncryption': (_event: IpcEvent, filePath: unknown) => handleCheckEncryption(filePath),
    'document:validatePassword': (_event: IpcEvent, filePath: unknown, password: unknown) => handleValidatePassword(filePath, password),
    'ocr:run': (event: IpcEvent, request: unknown) => handleOcrRun(event.sender, request as OcrRunRequest | undefined),
    'ocr:checkService': () => handleOcrCheckService(),
    'ocr:stop': () => {
      runOcrStopCallbacks();
    },
  };
}

/** Comparison channels: "compare:run", "compare:get", "compare:reCompare". */
export function comparisonChannelHandlers(context: SubsystemContext): LoadChannelHandlers {
  return compareChannelHandlers(context.state);
}

/** Review channels registered at load: "audit-rules:import", "audit:run", "audit:get", "audit:exportReport". */
export function reviewChannelHandlers(context: SubsystemContext): LoadChannelHandlers {
  return reviewLoadChannelHandlers(context);
}

/** The review engine's payload check used by "audit:create"; asked for at every request. */
export function reviewRecordPayloadResolver(context: SubsystemContext): ResolveAuditRecordPayload | undefined {
  return auditRecordPayloadResolver(context);
}

/**
 * The agent module, created at ready under its own guard: stores its services in the module state
 * and registers its channels with the registry. Undefined while the module does not exist.
 */
export type AgentModuleStarter = (
  context: SubsystemContext & { registry: IpcRegistry; userDataPath: string; logger: CoreLogger },
) => Promise<void>;

// Its store, services and channel registrations (main/review/agent-module.ts). A failure it throws
// is logged by start-up as "Agent 模块初始化失败：<message>" and the application runs on without it.
export const startAgentModule: AgentModuleStarter | undefined = startReviewAgentModule;
