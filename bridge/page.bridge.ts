// Runs in every page view before the page's own scripts and gives the page its two objects,
// `ocrApp` and `agentApp`. Every member forwards its arguments unchanged to one channel of the
// main process; all checks lie with the handlers there.
import {
  BRIDGE_KINDS,
  BULK_ANSWER_KEY,
  BULK_REQUEST_KEY,
  DELIVER_BULK_GLOBAL,
  DELIVER_GLOBAL,
  IPC_BINDING,
  TAKE_FILE_GLOBAL,
  VIEW_NAME_PREFIX,
} from '../main/platform/bridge-wire.js';
import { agentChannels } from './agent-channels.js';

type Listener = (payload: unknown) => void;
/** Bulk data the page fetches through its host page, in parts (see the platform's BulkTicket). */
type Ticket = { bulk: string; length?: number; parts?: number; as?: 'dataUrl' | 'text'; mime?: string };
type Answer = ({ ok: true; value?: unknown } & Partial<Ticket>) | { ok: false; message: string };
type Binding = (kind: string, channel: string, args: unknown[]) => Promise<Answer | undefined>;

function install(win: Window & typeof globalThis): void {
  const viewName = win.name;
  if (win.top === win || !viewName.startsWith(VIEW_NAME_PREFIX)) return;
  // The name keys this view's session storage; the page must not change it.
  Object.defineProperty(win, 'name', { get: () => viewName, set: () => {}, configurable: false });

  const binding = (): Binding => (win as unknown as Record<string, Binding>)[IPC_BINDING]!;

  // ---- per-view session storage ----
  // The window's own storage, asked for at each use: taken once while this script runs (before
  // the document has settled), it can be a storage of its own that starts and stays empty, so a
  // reloaded view read none of what it had stored.
  const sessionStorageOf = (Object.getOwnPropertyDescriptor(win, 'sessionStorage') ?? Object.getOwnPropertyDescriptor(Window.prototype, 'sessionStorage'))!.get!;
  const sharedStorage = (): Storage => sessionStorageOf.call(win) as Storage;
  const prefix = `${viewName}:`;
  const ownKeys = (): string[] => {
    const shared = sharedStorage();
    const keys: string[] = [];
    for (let i = 0; i < shared.length; i++) {
      const key = shared.key(i);
      if (key !== null && key.startsWith(prefix)) keys.push(key.slice(prefix.length));
    }
    return keys;
  };
  const storage = Object.freeze({
    get length() {
      return ownKeys().length;
    },
    key: (index: number) => ownKeys()[index] ?? null,
    getItem: (key: string) => sharedStorage().getItem(prefix + String(key)),
    setItem: (key: string, value: unknown) => sharedStorage().setItem(prefix + String(key), String(value)),
    removeItem: (key: string) => sharedStorage().removeItem(prefix + String(key)),
    clear: () => {
      for (const key of ownKeys()) sharedStorage().removeItem(prefix + key);
    },
  });
  Object.defineProperty(win, 'sessionStorage', { get: () => storage, configurable: false });

  // ---- requests, sends and events ----
  // A large data URL arrives as a token; the window's host page fetches it and posts it here.
  const bulkWaiters = new Map<string, (value: string | undefined) => void>();
  win.addEventListener('message', (event) => {
    const data = event.data as Record<string, unknown> | null;
    const token = data?.[BULK_ANSWER_KEY];
    if (event.source !== win.parent || typeof token !== 'string') return;
    const waiter = bulkWaiters.get(token);
    if (!waiter) return;
    bulkWaiters.delete(token);
    waiter(typeof data?.value === 'string' ? data.value : undefined);
  });
  async function receiveBulk(channel: string, ticket: Ticket): Promise<unknown> {
    const token = ticket.bulk;
    const length = ticket.length ?? 0;
    const asText = ticket.as === 'text';
    const relayed = await new Promise<string | undefined>((resolve) => {
      bulkWaiters.set(token, resolve);
      // Large data takes longer: about a tenth of a second more per megabyte.
      setTimeout(
        () => {
          if (bulkWaiters.delete(token)) resolve(undefined);
        },
        10_000 + Math.ceil(length / 10_000),
      );
      win.parent.postMessage({ [BULK_REQUEST_KEY]: token, parts: ticket.parts ?? 1, as: ticket.as, mime: ticket.mime }, '*');
    });
    let text: unknown;
    if (relayed !== undefined && relayed.length === length) {
      binding()(BRIDGE_KINDS.bulkDone, '', [token]).catch(() => {});
      text = relayed;
    } else {
      const answer = await binding()(BRIDGE_KINDS.bulk, '', [token]);
      if (!answer || !answer.ok) {
        throw new Error(`Error invoking remote method '${channel}': ${answer && !answer.ok ? answer.message : 'Error: 数据已失效'}`);
      }
      text = answer.value;
    }
    return asText ? JSON.parse(String(text)) : text;
  }

  async function invoke(channel: string, args: unknown[]): Promise<unknown> {
    const answer = await binding()(BRIDGE_KINDS.invoke, channel, args);
    if (!answer) throw new Error(`Error invoking remote method '${channel}': Error: 请求来源不是应用页面`);
    if (!answer.ok) throw new Error(answer.message);
    if (typeof answer.bulk === 'string') return receiveBulk(channel, answer as Ticket);
    return answer.value;
  }
  function send(channel: string, args: unknown[]): void {
    binding()(BRIDGE_KINDS.send, channel, args).catch(() => {});
  }
  const listeners = new Map<string, Set<{ fn: Listener }>>();
  function subscribe(channel: string, callback: Listener): () => void {
    const entry = { fn: callback };
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(entry);
    return () => {
      set!.delete(entry);
    };
  }
  function deliver(batch: Array<[string, unknown]>): void {
    for (const [channel, payload] of batch) {
      for (const entry of [...(listeners.get(channel) ?? [])]) {
        try {
          entry.fn(payload);
        } catch (error) {
          console.error(error);
        }
      }
    }
  }
  Object.defineProperty(win, DELIVER_GLOBAL, { value: deliver, writable: false, configurable: false, enumerable: false });
  // A large batch of events comes as a ticket; the main process waits until it is delivered.
  const deliverBulk = async (ticket: Ticket): Promise<void> => {
    try {
      deliver((await receiveBulk('event', ticket)) as Array<[string, unknown]>);
    } catch (error) {
      console.error(`页面事件未能送达：${error instanceof Error ? error.message : String(error)}`);
    }
  };
  Object.defineProperty(win, DELIVER_BULK_GLOBAL, { value: deliverBulk, writable: false, configurable: false, enumerable: false });

  // Files handed to getFilePath wait here until the main process has looked up their path.
  const pendingFiles = new Map<number, File>();
  let nextFile = 0;
  Object.defineProperty(win, TAKE_FILE_GLOBAL, {
    value: (index: number) => {
      const file = pendingFiles.get(index);
      pendingFiles.delete(index);
      return file;
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });

  const request =
    (channel: string) =>
    (...args: unknown[]) =>
      invoke(channel, args);
  const on = (channel: string) => (callback: Listener) => subscribe(channel, callback);

  const ocrApp = Object.freeze({
    getAuthState: request('auth:status'),
    autoLogin: request('auth:autoLogin'),
    login: request('auth:login'),
    register: request('auth:register'),
    logout: request('auth:logout'),
    loadSettings: request('settings:load'),
    saveSettings: request('settings:save'),
    selectPdf: request('dialog:selectPdf'),
    selectDirectory: request('dialog:selectDirectory'),
    selectAuditRulesFile: request('dialog:selectAuditRulesFile'),
    importAuditRulesFile: request('audit-rules:import'),
    runOcr: request('ocr:run'),
    stopOcr: request('ocr:stop'),
    listHistory: request('history:list'),
    clearHistory: request('history:clear'),
    readHistoryFile: request('history:read'),
    mockCompare: request('compare:mockRun'),
    runCompare: request('compare:run'),
    stopCompare: request('compare:stop'),
    checkDocumentEncryption: request('document:checkEncryption'),
    validateDocumentPassword: request('document:validatePassword'),
    reCompare: request('compare:reCompare'),
    getCompareRecord: request('compare:get'),
    listCompareRecords: request('compare:list'),
    deleteCompareRecord: request('compare:delete'),
    createAuditRecord: request('audit:create'),
    checkOcrService: request('ocr:checkService'),
    runAudit: request('audit:run'),
    stopAudit: request('audit:stop'),
    getAuditRecord: request('audit:get'),
    exportAuditReport: request('audit:exportReport'),
    listAuditRecords: request('audit:list'),
    deleteAuditRecord: request('audit:delete'),
    updateDiffItems: request('compare:updateDiffItems'),
    // The path is looked up by the main process, so the answer comes as a promise.
    getFilePath: async (file: unknown): Promise<string> => {
      if (!(file instanceof win.File)) return '';
      const index = ++nextFile;
      pendingFiles.set(index, file);
      try {
        const answer = await binding()(BRIDGE_KINDS.file, '', [index]);
        return answer && answer.ok && typeof answer.value === 'string' ? answer.value : '';
      } finally {
        pendingFiles.delete(index);
      }
    },
    onOcrLog: on('ocr-log'),
    onCompareStatus: on('compare-status'),
    onAuditStatus: on('audit-status'),
    openPage: (descriptor: unknown) => {
      send('page:open', [descriptor]);
    },
    closePage: (id: unknown) => {
      send('page:close', [id]);
    },
    getPageTabs: request('page:getTabs'),
    onPageTabsChanged: on('page-tabs-changed'),
    onPageActivated: (callback: () => void) => subscribe('page-activated', () => callback()),
    renderMarkdown: request('markdown:render'),
    readPageImage: request('page-image:read'),
  });

  const c = agentChannels;
  const agentApp = Object.freeze({
    listModels: request(c.modelList),
    saveModel: request(c.modelSave),
    deleteModel: request(c.modelDelete),
    testModelConnection: request(c.modelTestConnection),
    chatWithModel: request(c.modelChat),
    streamChatWithModel: async (chatRequest: unknown, onEvent: (event: unknown) => void): Promise<unknown> => {
      const requestId = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
      const unsubscribe = subscribe(c.modelChatStreamEvent, (envelope) => {
        const value = envelope as { requestId?: unknown; event?: unknown } | null;
        if (value && value.requestId === requestId) onEvent(value.event);
      });
      try {
        const base = chatRequest && typeof chatRequest === 'object' ? chatRequest : {};
        return await invoke(c.modelChatStream, [{ ...base, requestId }]);
      } finally {
        unsubscribe();
      }
    },
    getModelCacheMetrics: request(c.modelCacheMetrics),
    listSkills: request(c.skillList),
    getSkill: request(c.skillGet),
    validateSkill: request(c.skillValidate),
    importSkill: request(c.skillImport),
    updateSkill: request(c.skillUpdate),
    setSkillEnabled: request(c.skillSetEnabled),
    syncSkill: request(c.skillSync),
    listRunnableSkills: request(c.runnableSkillList),
    getRunnableSkill: request(c.runnableSkillGet),
    listWorkflowSkills: request(c.workflowSkillList),
    getWorkflowSkill: request(c.workflowSkillGet),
    listAuditRuleLibraries: request(c.auditRuleLibraryList),
    getAuditRuleLibrary: request(c.auditRuleLibraryGet),
    saveAuditRuleLibraryDraft: request(c.auditRuleLibrarySaveDraft),
    publishAuditRuleLibraryDraft: request(c.auditRuleLibraryPublish),
    listAuditSchemes: request(c.auditSchemeList),
    getAuditScheme: request(c.auditSchemeGet),
    saveAuditSchemeDraft: request(c.auditSchemeSaveDraft),
    publishAuditSchemeDraft: request(c.auditSchemePublish),
    saveAuditExecutionSettings: request(c.auditSchemeSaveExecution),
    exportAuditSettings: request(c.auditSettingsExport),
  });

  for (const [name, value] of [
    ['ocrApp', ocrApp],
    ['agentApp', agentApp],
  ] as const) {
    Object.defineProperty(win, name, { value, writable: false, configurable: false, enumerable: true });
  }

  // A file dropped where the page has no drop zone would make the browser open the file in
  // place of the window's host page; a drop zone's own handlers run first and decide.
  win.addEventListener('dragover', (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  });
  win.addEventListener('drop', (event) => event.preventDefault());

  // Developer tools keys: consumed here, toggled by the main process.
  win.addEventListener(
    'keydown',
    (event) => {
      const key = event.key;
      if (key !== 'F12' && key.toLowerCase() !== 'i') return;
      const input = {
        type: 'keyDown',
        key,
        shift: event.shiftKey,
        control: event.ctrlKey,
        meta: event.metaKey,
        alt: event.altKey,
        isAutoRepeat: event.repeat,
      };
      const devToolsKey = key === 'F12' || (event.shiftKey && (event.ctrlKey || event.metaKey));
      if (!devToolsKey || event.repeat) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      binding()(BRIDGE_KINDS.input, '', [input]).catch(() => {});
    },
    true,
  );
}

install(window);
