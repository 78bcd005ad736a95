// The one road from a page to the main process. Pages import `ocrApp()` / `agentApp()` from here
// instead of reading `window.ocrApp` themselves: the members are typed with the main process's own
// payload and answer types, failures become the text a user reads, and event subscriptions are
// released when the page goes away.
import type { AuthState, LoginRequest } from '../../main/core/auth-types.js';
import type {
  AuditListQuery,
  AuditRecord,
  AuditRecordPayload,
  CompareListItem,
  CompareListQuery,
  CompareRecord,
  HistoryRecord,
} from '../../main/core/record-types.js';
import type { AuditStatusEvent, OcrLogLine } from '../../main/core/event-types.js';
import type { PageDescriptor, PageTabState } from '../../main/core/page-tab-types.js';
import type { PagedList } from '../../main/base/paging.js';
import type { AppSettingsPatch, PublicSettings } from '../../main/core/settings-types.js';
import type { CompareRunRequest, CompareStatusEvent, ReCompareRequest } from '../../main/comparison/job-types.js';
import type { DiffItem, DocumentComparison } from '../../main/comparison/model.js';
import type {
  OcrRunRequest,
  OcrRunResult,
  OcrServiceCheckResult,
  PdfEncryptionInfo,
  PdfPasswordCheck,
} from '../../main/recognition/run-types.js';
import type { ModelProfileSaveRequest, ModelProfileView } from '../../main/review/models/model-types.js';
import type { ModelConnectionTestResult } from '../../main/review/provider/provider-types.js';
import type { AuditRecordDetail, AuditReportExportResult, AuditRunRequest, AuditRunResult } from '../../main/review/job/audit-types.js';
import type { RunnableSkillConfig } from '../../main/review/schemes/scheme-types.js';

export type {
  AuditListQuery,
  AuditRecord,
  AuditRecordDetail,
  AuditRecordPayload,
  AuditReportExportResult,
  AuditRunRequest,
  AuditRunResult,
  AuditStatusEvent,
  AuthState,
  CompareListItem,
  CompareListQuery,
  CompareRecord,
  CompareRunRequest,
  CompareStatusEvent,
  DiffItem,
  DocumentComparison,
  HistoryRecord,
  LoginRequest,
  ModelConnectionTestResult,
  ModelProfileSaveRequest,
  ModelProfileView,
  OcrLogLine,
  OcrRunRequest,
  OcrRunResult,
  OcrServiceCheckResult,
  PageDescriptor,
  PageTabState,
  PagedList,
  PdfEncryptionInfo,
  PdfPasswordCheck,
  PublicSettings,
  ReCompareRequest,
  RunnableSkillConfig,
};

/** What "settings:save" takes: any settings fields, plus OCR API tokens to add. */
export type SettingsSaveRequest = AppSettingsPatch & { remoteApiTokensAdd?: string[] };

type Unsubscribe = () => void;

/** A member whose payload and answer types the review engine has not fixed yet. */
type Untyped = (...args: unknown[]) => Promise<unknown>;

export interface OcrApp {
  getAuthState(): Promise<AuthState>;
  autoLogin(): Promise<AuthState>;
  login(request: LoginRequest): Promise<AuthState>;
  register(request: LoginRequest): Promise<AuthState>;
  logout(): Promise<void>;
  loadSettings(): Promise<PublicSettings>;
  saveSettings(request: SettingsSaveRequest): Promise<PublicSettings>;
  /** The chosen path, or "" when the dialog was cancelled. */
  selectPdf(): Promise<string>;
  selectDirectory(title: string): Promise<string>;
  selectAuditRulesFile(title: string): Promise<string>;
  importAuditRulesFile: Untyped;
  runOcr(request: OcrRunRequest): Promise<OcrRunResult>;
  /** Stops the recognitions this page started. */
  stopOcr(): Promise<void>;
  listHistory(): Promise<HistoryRecord[]>;
  clearHistory(): Promise<void>;
  readHistoryFile(filePath: string): Promise<string>;
  mockCompare: Untyped;
  runCompare(request: CompareRunRequest): Promise<CompareRecord>;
  /** Stops the comparisons this page started. */
  stopCompare(): Promise<void>;
  checkDocumentEncryption(filePath: string): Promise<PdfEncryptionInfo>;
  validateDocumentPassword(filePath: string, password: string): Promise<PdfPasswordCheck>;
  reCompare(request: ReCompareRequest): Promise<DocumentComparison>;
  getCompareRecord(id: number): Promise<CompareRecord | null>;
  listCompareRecords(query: CompareListQuery): Promise<PagedList<CompareListItem>>;
  deleteCompareRecord(id: number): Promise<boolean>;
  createAuditRecord(payload: AuditRecordPayload): Promise<AuditRecord>;
  checkOcrService(): Promise<OcrServiceCheckResult>;
  runAudit(request: AuditRunRequest): Promise<AuditRunResult>;
  /** Stops the reviews this page started, or with a record id that record's review, whichever page started it. */
  stopAudit(recordId?: number): Promise<void>;
  /** Null when there is no such record. */
  getAuditRecord(id: number): Promise<AuditRecordDetail | null>;
  /** The main process asks for the target file itself. */
  exportAuditReport(id: number): Promise<AuditReportExportResult>;
  listAuditRecords(query: AuditListQuery): Promise<PagedList<AuditRecord>>;
  deleteAuditRecord(id: number): Promise<boolean>;
  updateDiffItems(recordId: number, items: DiffItem[]): Promise<void>;
  /** The local path of a picked or dropped file; "" for a file without one. Asynchronous here. */
  getFilePath(file: File): Promise<string>;
  onOcrLog(callback: (line: OcrLogLine) => void): Unsubscribe;
  onCompareStatus(callback: (event: CompareStatusEvent) => void): Unsubscribe;
  onAuditStatus(callback: (event: AuditStatusEvent) => void): Unsubscribe;
  openPage(descriptor: PageDescriptor): void;
  closePage(id: string): void;
  getPageTabs(): Promise<PageTabState>;
  onPageTabsChanged(callback: (state: PageTabState) => void): Unsubscribe;
  onPageActivated(callback: () => void): Unsubscribe;
  /** HTML of the Markdown; image links resolved against baseDir when given. */
  renderMarkdown(markdown: string, baseDir?: string): Promise<string>;
  /** The page image as a data URL, "" when there is none. */
  readPageImage(outputDir: string, page: number): Promise<string>;
}

export interface AgentApp {
  /** Profiles by id, ascending; a view tells whether a key is stored, never the key. */
  listModels(): Promise<ModelProfileView[]>;
  /** Creates, or updates the profile with the same key. */
  saveModel(request: ModelProfileSaveRequest): Promise<ModelProfileView>;
  deleteModel(id: number): Promise<boolean>;
  /** Never fails for an unreachable service: answers ok false with a message. */
  testModelConnection(request: { profileId: number }): Promise<ModelConnectionTestResult>;
  chatWithModel: Untyped;
  streamChatWithModel(request: unknown, onEvent: (event: unknown) => void): Promise<unknown>;
  getModelCacheMetrics: Untyped;
  listSkills: Untyped;
  getSkill: Untyped;
  validateSkill: Untyped;
  importSkill: Untyped;
  updateSkill: Untyped;
  setSkillEnabled: Untyped;
  syncSkill: Untyped;
  listRunnableSkills: Untyped;
  getRunnableSkill(key: string): Promise<RunnableSkillConfig | null>;
  listWorkflowSkills: Untyped;
  getWorkflowSkill: Untyped;
  listAuditRuleLibraries: Untyped;
  getAuditRuleLibrary: Untyped;
  saveAuditRuleLibraryDraft: Untyped;
  publishAuditRuleLibraryDraft: Untyped;
  listAuditSchemes: Untyped;
  getAuditScheme: Untyped;
  saveAuditSchemeDraft: Untyped;
  publishAuditSchemeDraft: Untyped;
  saveAuditExecutionSettings: Untyped;
  exportAuditSettings: Untyped;
}

declare global {
  interface Window {
    ocrApp?: OcrApp;
    agentApp?: AgentApp;
  }
}

export const BRIDGE_MISSING_MESSAGE = '页面桥不可用：请在应用窗口中打开此页面。';

/** The bridge's `ocrApp`; fails when the page runs outside an application view. */
export function ocrApp(): OcrApp {
  const app = window.ocrApp;
  if (!app) throw new Error(BRIDGE_MISSING_MESSAGE);
  return app;
}

export function agentApp(): AgentApp {
  const app = window.agentApp;
  if (!app) throw new Error(BRIDGE_MISSING_MESSAGE);
  return app;
}

/** The message of an error as it arrived, prefix and all (for console lines; users read `userMessage`). */
export function rawMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return error === undefined || error === null ? '' : String(error);
}

const REMOTE_PREFIX = /^\s*Error invoking remote method '[^']*':\s*(?:Error:\s*)?/i;
/** An error's kind word with nothing after it: what an error without a message turns into as text. */
const BARE_ERROR_KIND = /^\s*[A-Za-z]*Error:?\s*$/;

/**
 * Removes the bridge's "Error invoking remote method '<channel>': Error: " from a message; a
 * message that is only an error's kind word ("Error", from an error without a message) says nothing
 * and becomes empty.
 */
export function stripRemotePrefix(message: string): string {
  const text = message.replace(REMOTE_PREFIX, '');
  return saysNothing(text) ? '' : text;
}

/** Whether a failure's text is empty or only an error's kind word. */
export function saysNothing(text: string): boolean {
  return text.trim() === '' || BARE_ERROR_KIND.test(text);
}

/** Shown for a failure that carries no message of its own. */
export const UNKNOWN_FAILURE_TEXT = '原因未知，请稍后重试。';

/** The text a user reads for a failed request: the handler's own message, or the fallback. */
export function userMessage(error: unknown, fallback = UNKNOWN_FAILURE_TEXT): string {
  const text = stripRemotePrefix(rawMessage(error)).trim();
  return text || fallback;
}

// Subscriptions live until the page goes away; a page that replaces itself must not leave
// callbacks behind in the view.
const active = new Set<Unsubscribe>();
let releaseBound = false;

function releaseAll(): void {
  for (const stop of [...active]) {
    active.delete(stop);
    try {
      stop();
    } catch {
      // The view is going away; nothing more to do.
    }
  }
}

/** Keeps an unsubscribe function until the page unloads; the returned function ends it sooner. */
export function keepSubscription(unsubscribe: Unsubscribe): Unsubscribe {
  if (!releaseBound) {
    releaseBound = true;
    window.addEventListener('pagehide', releaseAll);
  }
  let done = false;
  const stop = (): void => {
    if (done) return;
    done = true;
    active.delete(stop);
    unsubscribe();
  };
  active.add(stop);
  return stop;
}

type EventMember = 'onOcrLog' | 'onCompareStatus' | 'onAuditStatus' | 'onPageTabsChanged' | 'onPageActivated';

/** Subscribes to a bridge event for the page's life: `onBridgeEvent('onOcrLog', line => ...)`. */
export function onBridgeEvent<K extends EventMember>(member: K, callback: Parameters<OcrApp[K]>[0]): Unsubscribe {
  const subscribe = ocrApp()[member] as (cb: typeof callback) => Unsubscribe;
  return keepSubscription(subscribe.call(ocrApp(), callback));
}

/** How many subscriptions are still held (for tests of pages that end their own). */
export function activeSubscriptionCount(): number {
  return active.size;
}
