// Where the request channels of the later subsystems are connected at load. Each function answers
// the handlers its subsystem offers; a channel left out refuses with a clear message (see
// channel-table.ts). Handlers read the module state at call time, since start-up fills it only
// when the application is ready.
import { compareChannelHandlers } from '../core/compare-channels.js';
import { documentChannels } from '../recognition/document-channels.js';
import { ocrChannels } from '../core/ocr-channels.js';
import type { LoadChannelHandlers } from '../core/channel-table.js';
import type { ModuleState } from './module-state.js';
import type { IpcRegistry } from '../platform/ipc.js';
import type { SubsystemContext as CoreSubsystemContext } from '../core/subsystem-context.js';
import type { CoreLogger } from '../core/credential-sync.js';
import type { RecordChannelHandlers, ResolveAuditRecordPayload } from '../core/record-channels.js';
import { startAgentModule as startReviewAgentModule } from '../review/agent-module.js';
import { auditRecordPayloadResolver, reviewLoadChannelHandlers } from '../review/review-channels.js';

/** The context start-up hands the subsystems: its state is the process's module state. */
export type SubsystemContext = CoreSubsystemContext<ModuleState>;

/** Recognition and PDF channels: "ocr:*" and "document:*". */
export function recognitionChannelHandlers(_context: SubsystemContext): LoadChannelHandlers {
  return { ...ocrChannels(), ...documentChannels() };
}

/** Comparison channels run by the jobs: "compare:run", "compare:get", "compare:reCompare". */
export function comparisonChannelHandlers(context: SubsystemContext): LoadChannelHandlers {
  return compareChannelHandlers(context.state);
}

/** Review channels registered at load: "audit-rules:import" and every "audit:*". */
export function reviewChannelHandlers(context: SubsystemContext, records: RecordChannelHandlers): LoadChannelHandlers {
  return reviewLoadChannelHandlers(context, records);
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
