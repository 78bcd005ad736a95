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
import { pageIdOf, runStops, RunStopRegistry } from '../base/run-stops.js';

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
  /** The single-document recognitions in progress, each with its own stop and the page that started it. */
  ocrStopCallbacks: RunStopRegistry;
  compareStopCallbacksByContentsId: Map<number, Set<StopFunction>>;
  /** The reviews in progress, each with its own stop, its page and its record id. */
  auditStopCallbacks: RunStopRegistry;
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

/** Takes one job's stop out of its page's set; the page's other jobs keep theirs. */
export function clearCompareStops(state: CoreState, page: { id: number }, stop: StopFunction): void {
  const set = state.compareStopCallbacksByContentsId.get(page.id);
  if (!set) return;
  set.delete(stop);
  if (set.size === 0) state.compareStopCallbacksByContentsId.delete(page.id);
}

export function stopCompareFor(state: CoreState, page: { id: number }): void {
  const map = state.compareStopCallbacksByContentsId;
  const set = map.get(page.id);
  if (!set) return;
  map.delete(page.id);
  runStops(set);
}

/** "ocr:stop": stops the recognitions the asking page started. */
export function runOcrStops(state: CoreState, page: unknown): void {
  state.ocrStopCallbacks.stopOwnedBy(pageIdOf(page));
}

/**
 * "audit:stop": with a record id, that record's review, whichever page started it (a closed tab's
 * review too); without one, the reviews the asking page started.
 */
export function runAuditStops(state: CoreState, page: unknown, recordId?: unknown): void {
  if (typeof recordId === 'number' || (typeof recordId === 'string' && recordId !== '')) state.auditStopCallbacks.stopKey(recordId);
  else state.auditStopCallbacks.stopOwnedBy(pageIdOf(page));
}

/** The valid stored login session, or a failure "请先登录 OCR 服务". */
export function requireStoredSession(state: CoreState): AuthSession {
  const session = state.authSession?.readAuthSession();
  if (!session) throw new Error(LOGIN_REQUIRED_MESSAGE);
  return session;
}
