// What start-up hands each subsystem: the core services (filled once the application is ready,
// so read at every call), the stop registries of the running jobs, and the platform's hidden
// windows and dialogs. The process's one instance is the roof's module state; a subsystem sees
// only this shape, never the roof.
import type { HiddenWindowHost } from '../platform/hidden-window.js';
import type { PlatformDialogs, PlatformWindow } from '../platform/platform.js';
import type { AppDatabase } from './app-database.js';
import type { AuditStore } from './audit-record-store.js';
import type { AuthSessionController, RememberedLoginStore } from './auth-session.js';
import { LOGIN_REQUIRED_MESSAGE, type AuthSession } from './auth-types.js';
import type { CompareStore } from './compare-store.js';
import type { ClientIdStore, ContractReviewQwenKeySync, PublicCloudTokenSync } from './credential-sync.js';
import type { HistoryStore } from './history-store.js';
import type { PageViewManager } from './page-view-manager.js';
import type { SecretStore } from './secret-store.js';
import type { SettingsStore } from './settings-store.js';
import { runStops } from '../base/run-stops.js';

export type StopFunction = () => void;

export interface MarkdownRenderer {
  render(markdown: string): string;
}

/** The core's services and the stop registries, as every subsystem may read them. */
export interface CoreState {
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
  ocrStopCallbacks: StopFunction[];
  compareStopCallbacksByContentsId: Map<number, Set<StopFunction>>;
  auditStopCallbacks: StopFunction[];
  markdownRenderer: MarkdownRenderer | undefined;
}

/** The context of one start-up; a subsystem with state of its own widens `state`. */
export interface SubsystemContext<State extends CoreState = CoreState> {
  state: State;
  hiddenWindows: HiddenWindowHost;
  /** The folder of the built pages (the page-renderer page lies there too). */
  pagesDir: string;
  /** Native file dialogs (the review report export). */
  dialogs?: PlatformDialogs;
  /** The focused window, for dialogs when the main window is gone. */
  focusedWindow?: () => PlatformWindow | null;
}

export function registerCompareStop(state: CoreState, page: { id: number }, stop: StopFunction): void {
  const map = state.compareStopCallbacksByContentsId;
  let set = map.get(page.id);
  if (!set) {
    set = new Set();
    map.set(page.id, set);
  }
  set.add(stop);
}

export function clearCompareStops(state: CoreState, page: { id: number }): void {
  state.compareStopCallbacksByContentsId.delete(page.id);
}

export function stopCompareFor(state: CoreState, page: { id: number }): void {
  const map = state.compareStopCallbacksByContentsId;
  const set = map.get(page.id);
  if (!set) return;
  map.delete(page.id);
  runStops(set);
}

/**
 * Runs the single-document recognition's stop list in order and empties it. The list is emptied
 * in place: the recognition runs hold on to this very array.
 */
export function runOcrStops(state: CoreState): void {
  const stops = state.ocrStopCallbacks.splice(0);
  runStops(stops);
}

/** Replaces the review stop list with an empty one, as a review's document processing starts. */
export function resetAuditStops(state: CoreState): StopFunction[] {
  state.auditStopCallbacks = [];
  return state.auditStopCallbacks;
}

/** "audit:stop": runs every stop function of the running review (its own and its recognition's), then empties the list. */
export function runAuditStops(state: CoreState): void {
  const stops = state.auditStopCallbacks;
  state.auditStopCallbacks = [];
  runStops(stops);
}

/** The valid stored login session, or a failure "请先登录 OCR 服务". */
export function requireStoredSession(state: CoreState): AuthSession {
  const session = state.authSession?.readAuthSession();
  if (!session) throw new Error(LOGIN_REQUIRED_MESSAGE);
  return session;
}
