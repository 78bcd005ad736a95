// The channel table of one start-up: every load-time request channel's handler, gathered from the
// channel file of its area (each keyed by name there), over the context start-up hands the
// subsystems. Handlers read the state at call time, since start-up fills it only when the
// application is ready; a channel left out refuses with a clear message (core/channel-table.ts).
import type { DesktopPlatform } from '../platform/platform.js';
import type { IpcRegistry } from '../platform/ipc.js';
import { authChannels } from '../core/auth-channels.js';
import type { LoadChannelHandlers } from '../core/channel-table.js';
import type { CoreLogger } from '../core/credential-sync.js';
import { dialogChannels } from '../core/dialog-channels.js';
import { historyChannels } from '../core/history-channels.js';
import { markdownChannels } from '../core/markdown-channels.js';
import { pageChannels } from '../core/page-channels.js';
import { pageImageChannels } from '../core/page-image-channels.js';
import { createRecordChannelHandlers } from '../core/record-channels.js';
import { createSettingsChannelHandlers, settingsChannels } from '../core/settings-channels.js';
import type { SubsystemContext as CoreSubsystemContext } from '../core/subsystem-context.js';
import { documentChannels } from '../recognition/document-channels.js';
import { ocrChannels } from '../recognition/ocr-channels.js';
import { compareChannelHandlers, compareRecordChannels } from '../comparison/compare-channels.js';
import { createCompareJobs } from '../comparison/compare-jobs.js';
import { startAgentModule as startReviewAgentModule } from '../review/agent-module.js';
import { auditRecordPayloadResolver, reviewLoadChannelHandlers } from '../review/review-channels.js';
import { moduleStateCompareRuntime } from './comparison-wiring.js';
import type { ModuleState } from './module-state.js';
import { handleOcrCheckService, handleOcrRun, handleOcrStop } from './recognition-wiring.js';

/** The context start-up hands the subsystems: its state is the process's module state. */
export type SubsystemContext = CoreSubsystemContext<ModuleState>;

/** Every load-time channel's handler, keyed by name. */
export function loadChannelHandlers(context: SubsystemContext, platform: DesktopPlatform, logger: CoreLogger): LoadChannelHandlers {
  const state = context.state;
  // The review engine's resolver is asked for at every request: it may be installed after load.
  const records = createRecordChannelHandlers(() => ({
    compareStore: state.compareStore,
    historyStore: state.historyStore,
    auditStore: state.auditStore,
    resolveAuditRecordPayload: auditRecordPayloadResolver(context),
  }));
  const settings = createSettingsChannelHandlers({ state, platform, logger });
  return {
    ...pageChannels(() => state.pageViewManager),
    ...authChannels(() => state.authSession, () => state.secretStore?.isPersistent() === false),
    ...settingsChannels(settings),
    ...dialogChannels(settings),
    ...markdownChannels(() => state.markdownRenderer),
    ...pageImageChannels(),
    ...historyChannels(records),
    ...compareRecordChannels(records),
    // The recognition runs are looked up at every call: tests may configure their own.
    ...ocrChannels({ handleOcrRun, handleOcrCheckService, handleOcrStop }),
    ...documentChannels(),
    ...compareChannelHandlers(createCompareJobs(moduleStateCompareRuntime(state))),
    ...reviewLoadChannelHandlers(context, records),
  };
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
