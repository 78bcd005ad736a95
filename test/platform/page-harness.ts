// For page tests: the real Chromium platform, page view manager and bridge, headless, over a
// folder of built pages. Two modes:
//  - startPageHarness: the request handlers are a table given by the test (values, functions,
//    rejections, answers held until the test settles them);
//  - startAppHarness: the real core (`startApplication`) runs in this process, with the stand-in
//    backend, so real pages meet real handlers.
// Both log every request and one-way send, capture console lines and dialogs per tab, script
// confirm answers per tab, push events to a tab, pick or drop real files, resize the window,
// fix the clock and take screenshots. Frames of the tabs are driven with Playwright.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { HOME_DESCRIPTOR, PageViewManager } from '../../main/core/page-view-manager.js';
import { type PageDescriptor } from '../../main/core/page-tab-types.js';
import { createFakeEncryptionProvider } from './fake-encryption.js';
import type { CoreLogger } from '../../main/core/credential-sync.js';
import type { AppSettings } from '../../main/core/settings-types.js';
import { startApplication, type Application } from '../../main/app/startup.js';
import { BROWSER_LINK_LOST_MESSAGE, ChromiumPlatform } from '../../main/platform/chromium-platform.js';
import type { IpcEvent, IpcHandler, IpcSender } from '../../main/platform/ipc.js';
import type { PlatformView } from '../../main/platform/platform.js';
import { StandInDialogs } from './stand-in-platform.js';
import { buildPages } from '../../tools/build-pages.mjs';
import { startBackendPeer, type BackendPeer } from '../peers/backend/server.js';
import { buildBridge, CHROMIUM, ROOT } from '../e2e/app-harness.js';
import { endAfterFile } from '../started.js';
import { waitUntil, within } from '../waits.js';

// ---- building the pages ----

let builtPages: Promise<string> | undefined;

/**
 * The real pages built from source into a private folder (once per test file), so tests never
 * race the shared dist folder. The bridge is built beside them in "bridge/page.js".
 */
export function buildTestPages(): Promise<string> {
  builtPages ??= (async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'test-pages-'));
    await buildPages({ outDir: out, bridgeOutDir: path.join(out, 'bridge'), assets: false });
    return out;
  })();
  return builtPages;
}

// ---- the handler table ----

const HELD = Symbol('held');
const REJECTED = Symbol('rejected');

/** A table entry whose answers wait until the test resolves or rejects them (see `nextHeld`). */
export const held = Object.freeze({ [HELD]: true });
/** A table entry that rejects with this handler message (the page sees the bridge's prefix). */
export function rejects(message: string): { [REJECTED]: string } {
  return { [REJECTED]: message };
}

/**
 * One channel's entry: a function (event, ...args) => answer; `held`; `rejects(message)`; or any
 * other value, answered as it stands.
 */
export type HandlerEntry = IpcHandler | typeof held | ReturnType<typeof rejects> | unknown;

export interface HeldCall {
  channel: string;
  args: unknown[];
  /** The tab that asked. */
  tabId: string;
  resolve(value?: unknown): void;
  /** Rejects with this handler message. */
  reject(message: string): void;
}

export interface CallRecord {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
  tabId: string;
}

export interface ConsoleEntry {
  /** "log", "info", "warn", "error", "debug"; "pageerror" for an uncaught error; "csp" for a blocked resource or attribute. */
  level: string;
  text: string;
}

export interface DialogRecord {
  kind: 'alert' | 'confirm';
  message: string;
  tabId: string;
  answer: boolean;
}

export interface HarnessTools {
  platform: ChromiumPlatform;
  manager(): PageViewManager;
  host(): Page;
  context(): BrowserContext;
  /** Every request and one-way send the pages made, in order. */
  calls: CallRecord[];
  callsOf(channel: string): CallRecord[];
  /** Every alert and confirm the pages showed, as "alert:<text>" or "confirm:<text>". */
  messages: string[];
  dialogs: DialogRecord[];
  dialogsOf(tabId: string): DialogRecord[];
  /** Answers of the next confirms of one tab, in order (then the shared list, then false). */
  answerConfirms(tabId: string, answers: boolean[]): void;
  consoleOf(tabId: string): ConsoleEntry[];
  /** Console lines of every tab. */
  console: Array<ConsoleEntry & { tabId: string }>;
  /** The frame of a tab once its page has loaded and has the bridge; with `file`, once it shows that page file. */
  frameOf(tabId: string, file?: string): Promise<Frame>;
  /** Waits until a tab shows the page file (e.g. "home.html"), after a replace or a reload. */
  waitForPage(tabId: string, file: string, timeoutMs?: number): Promise<Frame>;
  /** Opens a tab as a page in `fromTab` would ask for it (default: the active tab). */
  openTab(descriptor: Omit<PageDescriptor, 'closable'>, fromTab?: string): void;
  /** Sends an event to one tab, as a main-process handler would. */
  push(tabId: string, channel: string, payload?: unknown): void;
  /** Puts a real file into a file input of a tab; getFilePath then gives its path. */
  pickFile(tabId: string, inputSelector: string, filePath: string | string[]): Promise<void>;
  /**
   * Drops real files on an element of a tab (dragenter, dragover, drop), as a user dragging them
   * from the file manager would; getFilePath gives their paths. With `{ name, content }` items the
   * dropped files are made in the page and have no path.
   */
  dropFile(tabId: string, targetSelector: string, files: string | string[] | Array<{ name: string; content: string; type?: string }>): Promise<void>;
  /** Resizes the window's content area. */
  resize(width: number, height: number): Promise<void>;
  /** Fixes the pages' clock (Date and Date.now) at this time; timers keep running. */
  setClock(time: Date | number | string): Promise<void>;
  /** The window as it shows now; written to `file` when given. */
  screenshot(file?: string): Promise<Buffer>;
  /** Shows the tab (as the main process would), then takes the window's picture. */
  screenshotTab(tabId: string, file?: string): Promise<Buffer>;
  /** The tab ids in strip order and the active one. */
  tabs(): { ids: string[]; activeId: string };
  /** Waits until check() is true (polling), or fails with the message. */
  until(check: () => boolean | Promise<boolean>, what: string, timeoutMs?: number): Promise<void>;
}

export interface PageHarness extends HarnessTools {
  /** The page view manager (the harness's own). */
  manager(): PageViewManager;
  dialogsStandIn: StandInDialogs;
  /** Replaces or adds a channel's entry. */
  setHandler(channel: string, entry: HandlerEntry): void;
  /** Removes a channel's handler, so the bridge answers "No handler registered". */
  removeHandler(channel: string): void;
  /** The next call of a `held` channel (waits for it). */
  nextHeld(channel: string, timeoutMs?: number): Promise<HeldCall>;
  close(): Promise<void>;
}

export interface PageHarnessOptions {
  /** The folder of the built pages (default: the real pages, built privately). */
  pagesDir?: string;
  /** The page the home tab shows first (default "login.html"). */
  firstPage?: string;
  /** Request handlers by channel. */
  handlers?: Record<string, HandlerEntry>;
  /** Answers of confirms of any tab, in order, after each tab's own; an empty list declines. */
  confirmAnswers?: boolean[];
  /** Fixes the clock before the first page loads. */
  clock?: Date | number | string;
  /** Content size of the window (default 1280 x 860). */
  width?: number;
  height?: number;
}

/** A platform whose quit ends nothing: the test process must live on. */
class HarnessPlatform extends ChromiumPlatform {
  quitRequests = 0;
  override quit(): void {
    this.quitRequests++;
  }
  /** Page console lines are kept per tab by the harness instead of the process log. */
  override logPage(): void {}
  browserContext(): BrowserContext {
    const context = (this as unknown as { context?: BrowserContext }).context;
    if (!context) throw new Error('the browser has not started');
    return context;
  }
}

// Runs in every view frame before its page: console lines, uncaught errors, CSP refusals and
// dialogs are told to the harness with the frame's name (the frame names its view).
const INSTRUMENT = `(() => {
  if (window.top === window || !String(window.name).startsWith('vellicor-view-')) return;
  const tell = (kind, a, b) => { try { window.__harnessReport && window.__harnessReport(kind, a, b); } catch {} };
  const show = (v) => {
    if (typeof v === 'string') return v;
    if (v instanceof Error) return String(v);
    try { const s = JSON.stringify(v); return s === undefined ? String(v) : s; } catch { return String(v); }
  };
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[level].bind(console);
    console[level] = (...args) => { tell('console', level, args.map(show).join(' ')); original(...args); };
  }
  window.addEventListener('error', (e) => tell('console', 'pageerror', e.error ? String(e.error) : String(e.message)));
  window.addEventListener('unhandledrejection', (e) => tell('console', 'pageerror', 'Unhandled rejection: ' + show(e.reason)));
  document.addEventListener('securitypolicyviolation', (e) => tell('console', 'csp', e.violatedDirective + ' ' + (e.blockedURI || '') + ' ' + (e.sample || '')));
  const originalAlert = window.alert.bind(window);
  const originalConfirm = window.confirm.bind(window);
  window.alert = (message) => { tell('dialog', 'alert', String(message === undefined ? '' : message)); return originalAlert(message); };
  window.confirm = (message) => { tell('dialog', 'confirm', String(message === undefined ? '' : message)); return originalConfirm(message); };
})();`;

/** The frame name of a view (a view made before its window was ready forwards to the real one). */
function viewName(view: PlatformView): string | undefined {
  const named = view as unknown as { name?: string; real?: { name?: string } };
  return named.name ?? named.real?.name;
}

interface Instrumented extends HarnessTools {
  showMessage(kind: 'alert' | 'confirm', message: string): Promise<boolean>;
  install(): Promise<void>;
}

function instrument(platform: HarnessPlatform, manager: () => PageViewManager, sharedConfirms: boolean[]): Instrumented {
  const calls: CallRecord[] = [];
  const messages: string[] = [];
  const dialogs: DialogRecord[] = [];
  const consoleLines: Array<ConsoleEntry & { tabId: string }> = [];
  const confirmsByTab = new Map<string, boolean[]>();
  const announced: Array<{ kind: string; message: string; tabId: string }> = [];
  const host = (): Page => (platform.getAllWindows()[0] as unknown as { page: Page }).page;

  const tabOfView = (view: { id: number }): string => {
    for (const [id, page] of manager().pages) if (page.view.id === view.id) return id;
    return '';
  };
  const tabOfFrameName = (name: string): string => {
    for (const [id, page] of manager().pages) if (viewName(page.view) === name) return id;
    return '';
  };

  // Every request and send passes the registry; log them on their way in.
  const ipc = platform.ipc;
  const invoke = ipc.invoke.bind(ipc);
  const emit = ipc.emit.bind(ipc);
  ipc.invoke = (sender: IpcSender, channel: string, args: unknown[]) => {
    calls.push({ kind: 'invoke', channel, args, tabId: tabOfView(sender) });
    return invoke(sender, channel, args);
  };
  ipc.emit = (sender: IpcSender, channel: string, args: unknown[]) => {
    calls.push({ kind: 'send', channel, args, tabId: tabOfView(sender) });
    emit(sender, channel, args);
  };

  const until = waitUntil;

  function viewFrame(tabId: string): Frame | undefined {
    const page = manager().pages.get(tabId);
    const name = page ? viewName(page.view) : undefined;
    return name ? host().frames().find((f) => f.name() === name) : undefined;
  }

  async function frameOf(tabId: string, file?: string): Promise<Frame> {
    let found: Frame | undefined;
    await until(async () => {
      const frame = viewFrame(tabId);
      const url = frame?.url() ?? '';
      // A new view's frame starts on about:blank, which already has the bridge and a complete
      // document; taking it would race the navigation to the tab's page.
      if (!frame || url === '' || url === 'about:blank') return false;
      if (file && path.basename(new URL(url).pathname) !== file) return false;
      try {
        const ready = await frame.evaluate(
          () => document.readyState === 'complete' && typeof (window as unknown as { ocrApp?: unknown }).ocrApp === 'object',
        );
        if (ready) found = frame;
        return ready;
      } catch {
        return false; // navigating
      }
    }, `the page of tab ${tabId}${file ? ` to be ${file}` : ''}`);
    return found!;
  }

  async function screenshot(file?: string): Promise<Buffer> {
    const picture = await host().screenshot();
    if (file) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, picture);
    }
    return picture;
  }

  async function setInput(frame: Frame, selector: string, files: string | string[]): Promise<void> {
    await frame.setInputFiles(selector, files);
  }

  return {
    platform,
    manager,
    host,
    context: () => platform.browserContext(),
    calls,
    callsOf: (channel) => calls.filter((c) => c.channel === channel),
    messages,
    dialogs,
    dialogsOf: (tabId) => dialogs.filter((d) => d.tabId === tabId),
    answerConfirms(tabId, answers) {
      confirmsByTab.set(tabId, [...(confirmsByTab.get(tabId) ?? []), ...answers]);
    },
    console: consoleLines,
    consoleOf: (tabId) => consoleLines.filter((l) => l.tabId === tabId).map(({ level, text }) => ({ level, text })),
    frameOf,
    waitForPage: (tabId, file, timeoutMs) => within(frameOf(tabId, file), `tab ${tabId} to show ${file}`, timeoutMs),
    openTab(descriptor, fromTab = manager().activePageId) {
      manager().openPage(manager().pages.get(fromTab)!.view, descriptor);
    },
    push(tabId, channel, payload) {
      const page = manager().pages.get(tabId);
      if (!page) throw new Error(`no tab ${tabId}`);
      page.view.send(channel, payload);
    },
    async pickFile(tabId, selector, filePath) {
      await setInput(await frameOf(tabId), selector, filePath);
    },
    async dropFile(tabId, targetSelector, files) {
      const frame = await frameOf(tabId);
      const list = Array.isArray(files) ? files : [files];
      const made = list.filter((f): f is { name: string; content: string; type?: string } => typeof f === 'object');
      const real = list.filter((f): f is string => typeof f === 'string');
      const inputId = `__harnessDrop${Date.now()}`;
      if (real.length > 0) {
        await frame.evaluate((id) => {
          const input = document.createElement('input');
          input.type = 'file';
          input.multiple = true;
          input.id = id;
          input.hidden = true;
          document.body.appendChild(input);
        }, inputId);
        await setInput(frame, `#${inputId}`, real);
      }
      const ok = await frame.evaluate(
        ({ id, selector, made }) => {
          const target = document.querySelector(selector);
          if (!target) return false;
          const transfer = new DataTransfer();
          const input = document.getElementById(id) as HTMLInputElement | null;
          for (const file of Array.from(input?.files ?? [])) transfer.items.add(file);
          for (const f of made) transfer.items.add(new File([f.content], f.name, { type: f.type ?? '' }));
          input?.remove();
          for (const type of ['dragenter', 'dragover', 'drop']) {
            target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
          }
          return true;
        },
        { id: inputId, selector: targetSelector, made },
      );
      if (!ok) throw new Error(`no drop target ${targetSelector} in tab ${tabId}`);
    },
    async resize(width, height) {
      await host().setViewportSize({ width, height });
      // The views follow the window's resize event.
      await until(async () => {
        const frame = viewFrame(manager().activePageId);
        const size = await frame?.evaluate(() => [innerWidth, innerHeight]).catch(() => undefined);
        return !!size && size[0] === width && size[1] === height;
      }, 'the views to take the new size');
    },
    async setClock(time) {
      await platform.browserContext().clock.setFixedTime(time);
    },
    screenshot,
    async screenshotTab(tabId, file) {
      if (manager().activePageId !== tabId) manager().showPage(tabId);
      await new Promise((r) => setTimeout(r, 100));
      return screenshot(file);
    },
    tabs() {
      return { ids: [...manager().pages.keys()], activeId: manager().activePageId };
    },
    until,
    async showMessage(kind, message) {
      // The frame tells of its dialog just before opening it, but over another channel than the
      // dialog's own: a busy machine can hold the telling back for seconds, so it is waited for.
      // Only the lost-link alert comes from no frame.
      let tabId = '';
      if (message !== BROWSER_LINK_LOST_MESSAGE) await until(() => announced.some((a) => a.kind === kind && a.message === message), 'the dialog announcement');
      const index = announced.findIndex((a) => a.kind === kind && a.message === message);
      if (index >= 0) tabId = announced.splice(index, 1)[0]!.tabId;
      messages.push(`${kind}:${message}`);
      let answer = true;
      if (kind === 'confirm') {
        const own = confirmsByTab.get(tabId);
        answer = own && own.length > 0 ? own.shift()! : (sharedConfirms.shift() ?? false);
      }
      dialogs.push({ kind, message, tabId, answer });
      return answer;
    },
    async install() {
      const context = platform.browserContext();
      await context.exposeBinding('__harnessReport', (source, kind: unknown, a: unknown, b: unknown) => {
        const tabId = tabOfFrameName(source.frame.name());
        if (kind === 'console') consoleLines.push({ tabId, level: String(a), text: String(b) });
        else if (kind === 'dialog') announced.push({ kind: String(a), message: String(b), tabId });
      });
      await context.addInitScript({ content: INSTRUMENT });
    },
  };
}

async function tableHarnessHandler(
  channel: string,
  table: Map<string, HandlerEntry>,
  heldCalls: Map<string, HeldCall[]>,
  waiters: Map<string, Array<(call: HeldCall) => void>>,
  tabOf: (sender: IpcSender) => string,
  event: IpcEvent,
  args: unknown[],
): Promise<unknown> {
  const entry = table.get(channel);
  if (typeof entry === 'function') return (entry as IpcHandler)(event, ...args);
  if (entry && typeof entry === 'object' && REJECTED in entry) throw new Error((entry as { [REJECTED]: string })[REJECTED]);
  if (entry === held) {
    return new Promise((resolve, reject) => {
      const call: HeldCall = { channel, args, tabId: tabOf(event.sender), resolve, reject: (message) => reject(new Error(message)) };
      const waiting = waiters.get(channel);
      if (waiting && waiting.length > 0) waiting.shift()!(call);
      else heldCalls.set(channel, [...(heldCalls.get(channel) ?? []), call]);
    });
  }
  return structuredClone(entry);
}

/** Real pages (or the given folder) over a handler table. */
export async function startPageHarness(options: PageHarnessOptions = {}): Promise<PageHarness> {
  let pagesDir = options.pagesDir;
  let bridge: string;
  if (pagesDir) {
    await buildBridge();
    bridge = path.join(ROOT, 'dist', 'bridge', 'page.js');
  } else {
    pagesDir = await buildTestPages();
    bridge = path.join(pagesDir, 'bridge', 'page.js');
  }
  const shared = [...(options.confirmAnswers ?? [])];
  const dialogsStandIn = new StandInDialogs();
  let tools!: Instrumented;
  const platform = new HarnessPlatform({
    headless: true,
    bridgeScriptPath: bridge,
    executablePath: CHROMIUM,
    appData: fs.mkdtempSync(path.join(os.tmpdir(), 'page-harness-')),
    encryption: createFakeEncryptionProvider(),
    dialogs: dialogsStandIn,
    showMessage: (kind, message) => tools.showMessage(kind, message),
    logError: () => {},
  });
  let manager!: PageViewManager;
  tools = instrument(platform, () => manager, shared);
  await platform.whenReady();
  await tools.install();
  if (options.clock !== undefined) await tools.setClock(options.clock);
  const window = platform.createMainWindow({
    title: 'Tessaly工具',
    width: options.width ?? 1280,
    height: options.height ?? 860,
    minWidth: 980,
    minHeight: 700,
  });
  manager = new PageViewManager({ window, bridgeScriptPath: bridge, rendererDirectory: pagesDir, logError: () => {} });
  const table = new Map<string, HandlerEntry>();
  const heldCalls = new Map<string, HeldCall[]>();
  const waiters = new Map<string, Array<(call: HeldCall) => void>>();
  const tabOf = (sender: IpcSender): string => {
    for (const [id, page] of manager.pages) if (page.view.id === sender.id) return id;
    return '';
  };
  platform.ipc.setSenderCheck((sender) => manager.contains(sender));
  platform.ipc.on('page:open', (event, descriptor) => manager.openPage(event.sender as unknown as PlatformView, descriptor));
  platform.ipc.on('page:close', (event, id) => manager.closePage(event.sender as unknown as PlatformView, id === undefined ? '' : String(id)));
  platform.ipc.handle('page:getTabs', (event) => manager.getState(event.sender as unknown as PlatformView));
  function setHandler(channel: string, entry: HandlerEntry): void {
    table.set(channel, entry);
    if (!platform.ipc.hasHandler(channel)) {
      platform.ipc.handle(channel, (event, ...args) => tableHarnessHandler(channel, table, heldCalls, waiters, tabOf, event, args));
    }
  }
  for (const [channel, entry] of Object.entries(options.handlers ?? {})) setHandler(channel, entry);
  if (options.width || options.height) await tools.host().setViewportSize({ width: options.width ?? 1280, height: options.height ?? 860 });
  manager.openInitialPage(HOME_DESCRIPTOR, pathToFileURL(path.join(pagesDir, options.firstPage ?? 'login.html')).toString());
  await (window as unknown as { whenShown(): Promise<void> }).whenShown();
  const forget = endAfterFile(() => close());
  async function close(): Promise<void> {
    forget();
    await platform.hiddenWindows.close();
    await platform.browserContext().close().catch(() => {});
  }

  return {
    ...tools,
    dialogsStandIn,
    setHandler,
    removeHandler(channel) {
      table.delete(channel);
      platform.ipc.removeHandler(channel);
    },
    nextHeld(channel, timeoutMs) {
      const queued = heldCalls.get(channel);
      if (queued && queued.length > 0) return Promise.resolve(queued.shift()!);
      const arrived = new Promise<HeldCall>((resolve) => waiters.set(channel, [...(waiters.get(channel) ?? []), resolve]));
      return within(arrived, `a call of ${channel}`, timeoutMs);
    },
    close,
  };
}

// ---- the real core in this process ----

export interface AppHarnessOptions {
  /** The folder of the built pages (default: the real pages, built privately). */
  pagesDir?: string;
  /** The stand-in backend to use; one is started (and closed with the harness) when absent. */
  backend?: BackendPeer;
  /** Settings written into "settings.json" before start (backendEndpoint defaults to the backend's address). */
  settings?: Partial<AppSettings>;
  confirmAnswers?: boolean[];
  clock?: Date | number | string;
  /** Starts the agent module (model, skill and scheme services) as the application does. */
  agentModule?: boolean;
}

export interface AppHarness extends HarnessTools {
  app: Application;
  backend: BackendPeer;
  /** The per-user data folder of this run. */
  userData: string;
  /** The core's log lines. */
  log: string[];
  /** The native dialogs the core opens (queue save and open answers here). */
  dialogsStandIn: StandInDialogs;
  close(): Promise<void>;
}

/**
 * The real application core over real pages: `startApplication` with the Chromium platform,
 * headless, a temporary data folder and the stand-in backend. The agent module is started only
 * when asked for.
 */
export async function startAppHarness(options: AppHarnessOptions = {}): Promise<AppHarness> {
  const pagesDir = options.pagesDir ?? (await buildTestPages());
  let bridge = path.join(pagesDir, 'bridge', 'page.js');
  if (!fs.existsSync(bridge)) {
    await buildBridge();
    bridge = path.join(ROOT, 'dist', 'bridge', 'page.js');
  }
  const ownBackend = !options.backend;
  const backend = options.backend ?? (await startBackendPeer());
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'app-harness-'));
  const userData = path.join(appData, 'vellicor');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ backendEndpoint: backend.url, ...options.settings }, null, 2));
  const log: string[] = [];
  const logger: CoreLogger = {
    info: (text) => void log.push(text),
    warn: (text) => void log.push(text),
    error: (text) => void log.push(text),
  };
  const dialogsStandIn = new StandInDialogs();
  const shared = [...(options.confirmAnswers ?? [])];
  let tools!: Instrumented;
  const platform = new HarnessPlatform({
    headless: true,
    bridgeScriptPath: bridge,
    executablePath: CHROMIUM,
    appData,
    encryption: createFakeEncryptionProvider(),
    dialogs: dialogsStandIn,
    showMessage: (kind, message) => tools.showMessage(kind, message),
    logError: (line) => void log.push(line),
  });
  let app!: Application;
  tools = instrument(platform, () => app.state.pageViewManager!, shared);
  await platform.whenReady();
  await tools.install();
  if (options.clock !== undefined) await tools.setClock(options.clock);
  app = await startApplication({ platform, pagesDir, bridgeScriptPath: bridge, logger, agentModule: options.agentModule ? undefined : null });
  await app.ready;
  if (app.phase() !== 'running') throw new Error(`the application did not start: ${app.startupError() ?? app.phase()}\n${log.join('\n')}`);
  await (app.state.mainWindow as unknown as { whenShown(): Promise<void> }).whenShown();
  const forget = endAfterFile(() => close());
  async function close(): Promise<void> {
    forget();
    const state = app.state;
    state.authSession?.clearAuthRefreshTimer();
    try {
      state.compareStore?.close();
      state.appDatabase?.close();
    } catch {
      // Closed already.
    }
    await platform.hiddenWindows.close();
    await platform.browserContext().close().catch(() => {});
    (platform as unknown as { lock?: { release(): void } }).lock?.release();
    if (ownBackend) await backend.close();
  }

  return {
    ...tools,
    app,
    backend,
    userData,
    log,
    dialogsStandIn,
    close,
  };
}

/** Signs in on the home tab's login page with an account the stand-in backend holds; gives the home page's frame. */
export async function signIn(h: HarnessTools, phone: string, password: string): Promise<Frame> {
  const login = await h.frameOf('home', 'login.html');
  await h.until(async () => !(await login.locator('#authSubmit').isDisabled()), 'the login page to settle');
  await login.fill('#phone', phone);
  await login.fill('#password', password);
  await login.click('#authSubmit');
  return h.waitForPage('home', 'home.html');
}

/**
 * Reloads the page a tab shows and gives its frame once the new document has loaded (not the old
 * one still unloading); `prepare` runs in the page just before, e.g. to change its session storage.
 */
export async function reloadPage(h: HarnessTools, frame: Frame, tabId: string, file: string, prepare?: () => void): Promise<Frame> {
  if (prepare) await frame.evaluate(prepare);
  await frame.evaluate(() => {
    (window as unknown as { __old: boolean }).__old = true;
    location.reload();
  });
  await h.until(async () => {
    try {
      return await frame.evaluate(() => !(window as unknown as { __old?: boolean }).__old && document.readyState === 'complete');
    } catch {
      return false; // navigating
    }
  }, 'the reloaded page');
  return h.waitForPage(tabId, file);
}
