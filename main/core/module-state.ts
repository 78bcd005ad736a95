// Process-wide state that request handlers of every main-process subsystem read, the stop
// registries and the login guard of the job handlers. Run events go out through page-events.ts,
// job folders come from job-folders.ts.
import type { PlatformWindow } from '../platform/platform.js';
import type { AppDatabase } from './app-database.js';
import type { AuditStore } from './audit-record-store.js';
import type { AuthSession } from './auth-types.js';
import type { AuthSessionController, RememberedLoginStore } from './auth-session.js';
import type { CompareStore } from './compare-store.js';
import type { ClientIdStore, ContractReviewQwenKeySync, PublicCloudTokenSync } from './credential-sync.js';
import type { HistoryStore } from './history-store.js';
import { runStops } from '../base/run-stops.js';
import type { PageViewManager } from './page-view-manager.js';
import type { SecretStore } from './secret-store.js';
import type { SettingsStore } from './settings-store.js';
import type { AgentStore } from '../review/agent-store.js';
import type { ModelProfileService } from '../review/models/model-profile-service.js';
import type { RunnableSkillService } from '../review/schemes/runnable-skills.js';

export const APP_TITLE = 'Tessaly工具';
import { LOGIN_REQUIRED_MESSAGE } from './auth-types.js';

export type StopFunction = () => void;

export interface MarkdownRenderer {
  render(markdown: string): string;
}

export interface ModuleState {
  mainWindow: PlatformWindow | undefined;
  pageViewManager: PageViewManager | undefined;
  userDataPath: string | undefined;
  secretStore: SecretStore | undefined;
  rememberedLoginStore: RememberedLoginStore | undefined;
  settingsStore: SettingsStore | undefined;
  clientIdStore: ClientIdStore | undefined;
  publicCloudTokenSync: PublicCloudTokenSync | undefined;
  contractReviewQwenKeySync: ContractReviewQwenKeySync | undefined;
  /** The login session with its refresh timer (authRefreshTimer / authRefreshInFlight live in it). */
  authSession: AuthSessionController | undefined;
  historyStore: HistoryStore | undefined;
  appDatabase: AppDatabase | undefined;
  compareStore: CompareStore | undefined;
  auditStore: AuditStore | undefined;
  agentStore: AgentStore | undefined;
  modelProfileService: ModelProfileService | undefined;
  runnableSkillService: RunnableSkillService | undefined;
  ocrStopCallbacks: StopFunction[];
  compareStopCallbacksByContentsId: Map<number, Set<StopFunction>>;
  auditStopCallbacks: StopFunction[];
  markdownRenderer: MarkdownRenderer | undefined;
}

function emptyState(): ModuleState {
  return {
    mainWindow: undefined,
    pageViewManager: undefined,
    userDataPath: undefined,
    secretStore: undefined,
    rememberedLoginStore: undefined,
    settingsStore: undefined,
    clientIdStore: undefined,
    publicCloudTokenSync: undefined,
    contractReviewQwenKeySync: undefined,
    authSession: undefined,
    historyStore: undefined,
    appDatabase: undefined,
    compareStore: undefined,
    auditStore: undefined,
    agentStore: undefined,
    modelProfileService: undefined,
    runnableSkillService: undefined,
    ocrStopCallbacks: [],
    compareStopCallbacksByContentsId: new Map(),
    auditStopCallbacks: [],
    markdownRenderer: undefined,
  };
}

/** The one module state of the process. */
export const moduleState: ModuleState = emptyState();

/** Empties the module state (at load, and between tests). */
export function resetModuleState(): ModuleState {
  Object.assign(moduleState, emptyState());
  return moduleState;
}

export function registerCompareStopCallback(page: { id: number }, stop: StopFunction): void {
  const map = moduleState.compareStopCallbacksByContentsId;
  let set = map.get(page.id);
  if (!set) {
    set = new Set();
    map.set(page.id, set);
  }
  set.add(stop);
}

export function clearCompareStopCallbacks(page: { id: number }): void {
  moduleState.compareStopCallbacksByContentsId.delete(page.id);
}

export function stopCompareForContents(page: { id: number }): void {
  const map = moduleState.compareStopCallbacksByContentsId;
  const set = map.get(page.id);
  if (!set) return;
  map.delete(page.id);
  runStops(set);
}

/**
 * Runs the single-document recognition's stop list in order and empties it. The list is emptied
 * in place: the recognition runs hold on to this very array.
 */
export function runOcrStopCallbacks(): void {
  const stops = moduleState.ocrStopCallbacks.splice(0);
  runStops(stops);
}

/** Replaces the review stop list with an empty one, as a review's document processing starts. */
export function resetAuditStopCallbacks(): StopFunction[] {
  moduleState.auditStopCallbacks = [];
  return moduleState.auditStopCallbacks;
}

/** "audit:stop": runs every stop function of the running review (its own and its recognition's), then empties the list. */
export function handleAuditStop(): void {
  const stops = moduleState.auditStopCallbacks;
  moduleState.auditStopCallbacks = [];
  runStops(stops);
}

/** The valid stored login session, or a failure "请先登录 OCR 服务". */
export function requireAuthSession(): AuthSession {
  const session = moduleState.authSession?.readAuthSession();
  if (!session) throw new Error(LOGIN_REQUIRED_MESSAGE);
  return session;
}

