// The desktop platform on a Chromium-family browser driven by playwright-core. The main window is
// one browser app window showing a host page; every page view is an iframe of that host page,
// stacked, with its own session storage (the bridge keys it by the view's name). The bridge is a
// Playwright binding: the caller is known from the binding's source frame, and the browser is
// driven over a pipe, so no TCP port is ever opened.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import { errorMessage } from '../base/error-text.js';
import { redactSensitiveText } from '../base/redact.js';
import type { EncryptionProvider } from './encryption.js';
import { BROWSER_NOT_FOUND_MESSAGE, findBrowserExecutable } from './browser-discovery.js';
import type { HiddenWindow, HiddenWindowCaptureOptions, HiddenWindowHost, HiddenWindowOpenOptions } from './hidden-window.js';
import { IpcRegistry, remoteErrorMessage, type IpcAnswer } from './ipc.js';
import { createNativeDialogs, showMessageDialog } from './native-dialogs.js';
import { createOsEncryptionProvider } from './os-encryption.js';
import { requestSingleInstanceLock, type SingleInstanceLock } from './single-instance.js';
import type {
  Bounds,
  DesktopPlatform,
  GpuFeatureStatus,
  KeyInput,
  MainWindowOptions,
  PlatformDialogs,
  PlatformView,
  PlatformWindow,
  ViewOptions,
} from './platform.js';
import {
  BRIDGE_KINDS,
  BULK_ANSWER_KEY,
  BULK_REQUEST_KEY,
  DELIVER_BULK_GLOBAL,
  DELIVER_GLOBAL,
  HOST_BINDING,
  IPC_BINDING,
  TAKE_FILE_GLOBAL,
  VIEW_NAME_PREFIX,
} from './bridge-wire.js';
import { browserEnvironment, missingDisplay, NO_DISPLAY_MESSAGE, sandboxArgs, writeProfilePreferences } from './browser-launch.js';

/**
 * Large answers and event batches skip the automation pipe's slow string path ("bulk" data): the
 * host page gets them and hands them to the view. They are written to a file of the private
 * profile folder and handed to the host page's file input, so the browser reads them from disk
 * itself and only the path crosses the pipe; failing that, the host page fetches them in parts
 * from this address (served by the route below, never by the network).
 */
export const BULK_PREFIX = 'https://vellicor-bridge.invalid/bulk/';
const BULK_FILE_INPUT_ID = 'vellicor-bulk-files';
const BULK_MIN_LENGTH = 256 * 1024;
/**
 * Any other answer, and any batch of events, whose JSON text reaches this length takes the
 * bulk path too: the browser drops the whole automation pipe on one message of about 100 MB.
 */
export const BULK_JSON_MIN_LENGTH = 4 * 1024 * 1024;
/** Fetched bulk data comes in pieces of this size, each one well under that limit. */
export const BULK_PART_BYTES = 16 * 1024 * 1024;
/** Bulk data handed over directly when the host page cannot relay it; more would drop the pipe. */
const BULK_DIRECT_MAX_LENGTH = 32 * 1024 * 1024;
const BULK_LIFETIME_MS = 120_000;
export const ANSWER_TOO_LARGE_MESSAGE = '数据过大，无法送达页面';
export const BROWSER_LINK_LOST_MESSAGE = '与浏览器的连接意外断开，应用即将退出。正在进行的识别、比对或审查未完成，请重新启动应用后重试。';
const SIMPLE_DATA_URL = /^data:([a-z]+\/[a-z0-9.+-]+);base64,/;
const IFRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads';

/** Flags for every browser this layer starts (the network is closed; nothing should phone home). */
export const BASE_BROWSER_ARGS: readonly string[] = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--no-default-browser-check',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--lang=zh-CN',
]);

/**
 * Whether the browser runs in its sandbox: everywhere but as root on Linux, where Chromium
 * refuses to start with it. The hidden renderer parses untrusted PDFs and images.
 */
export function wantsBrowserSandbox(platform: NodeJS.Platform = process.platform, uid: number | undefined = process.getuid?.()): boolean {
  return !(platform === 'linux' && uid === 0);
}

/** Starts with the sandbox where wanted; a system that cannot give one still gets a browser. */
async function launchSandboxed<T>(launch: (chromiumSandbox: boolean) => Promise<T>, logError: (line: string) => void): Promise<T> {
  if (!wantsBrowserSandbox()) return launch(false);
  try {
    return await launch(true);
  } catch (error) {
    logError(`浏览器无法在沙箱中启动，已改为无沙箱运行：${errorMessage(error).split('\n')[0]}`);
    return launch(false);
  }
}

export interface ChromiumPlatformOptions {
  headless: boolean;
  /** The bridge script installed into every page view before its page runs. */
  bridgeScriptPath: string;
  executablePath?: string;
  appData?: string;
  version?: string;
  dialogs?: PlatformDialogs;
  encryption?: EncryptionProvider;
  /** Shows a page's alert or confirm; undefined when nobody can be asked. */
  showMessage?: (kind: 'alert' | 'confirm', message: string) => Promise<boolean | undefined>;
  logError?: (line: string) => void;
  /** Where the page views load from when not from the page folder (a development server). */
  viewOrigin?: string;
}

function defaultAppData(platform: NodeJS.Platform): string {
  if (platform === 'win32') return process.env['APPDATA'] || path.join(os.homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return process.env['XDG_CONFIG_HOME'] || path.join(os.homedir(), '.config');
}

/**
 * The host page's policy: its own script and style only, and frames only where the page views
 * come from: the page folder (file pages), or the development server's origin when one is set.
 */
export function hostCsp(viewOrigin?: string): string {
  const frames = viewOrigin ? `file: ${new URL(viewOrigin).origin}` : 'file:';
  return (
    `default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' file: data:; frame-src ${frames}; ` +
    `connect-src ${new URL(BULK_PREFIX).origin}; object-src 'none'; base-uri 'none'; form-action 'none'`
  );
}
export const HOST_CSP = hostCsp();

function hostHtml(title: string, viewOrigin?: string): string {
  const escaped = title.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${hostCsp(viewOrigin)}">
<title>${escaped}</title>
<link rel="stylesheet" href="window.css"><script src="window.js"></script></head>
<body><input type="file" id="${BULK_FILE_INPUT_ID}" multiple hidden></body></html>`;
}

const HOST_CSS = `html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:#ffffff}
iframe{position:absolute;border:0;margin:0;padding:0;background:#ffffff}`;

/** The host page's script: the bulk relay, size and visibility reports, and no file drops. */
function hostScript(): string {
  return `var handedFiles = {};
document.addEventListener('change', function (event) {
  var input = event.target;
  if (!input || input.id !== '${BULK_FILE_INPUT_ID}' || !input.files) return;
  for (var i = 0; i < input.files.length; i++) handedFiles[input.files[i].name] = input.files[i];
});
addEventListener('message', function (event) {
  var data = event.data, source = event.source;
  if (!data || typeof data.${BULK_REQUEST_KEY} !== 'string' || !source) return;
  var token = data.${BULK_REQUEST_KEY}, parts = Math.max(1, Number(data.parts) || 1), pieces = [];
  var mime = typeof data.mime === 'string' ? data.mime : '';
  var file = handedFiles[token];
  delete handedFiles[token];
  if (file) pieces.push(Promise.resolve(file));
  else for (var i = 0; i < parts; i++) {
    pieces.push(fetch('${BULK_PREFIX}' + encodeURIComponent(token) + '/' + i)
      .then(function (r) { return r.ok ? r.blob() : Promise.reject(new Error('gone')); }));
  }
  Promise.all(pieces)
    .then(function (blobs) {
      var blob = blobs.length === 1 ? blobs[0] : new Blob(blobs, { type: mime });
      if (data.as === 'text') return blob.text();
      return new Promise(function (resolve, reject) { var reader = new FileReader(); reader.onload = function () { resolve(reader.result); }; reader.onerror = reject; reader.readAsDataURL(blob); })
        .then(function (url) { return 'data:' + mime + ';base64,' + String(url).slice(String(url).indexOf(',') + 1); });
    })
    .then(function (value) { source.postMessage({ ${BULK_ANSWER_KEY}: token, value: value }, '*'); },
          function () { source.postMessage({ ${BULK_ANSWER_KEY}: token, failed: true }, '*'); });
});
addEventListener('resize', function () { window.${HOST_BINDING} && window.${HOST_BINDING}('resize', innerWidth, innerHeight, document.visibilityState); });
document.addEventListener('visibilitychange', function () { window.${HOST_BINDING} && window.${HOST_BINDING}('visibility', innerWidth, innerHeight, document.visibilityState); });
// A file dropped outside a page's drop zone would make the browser open it in place of this page.
addEventListener('dragover', function (event) { if (!event.defaultPrevented) { event.preventDefault(); if (event.dataTransfer) event.dataTransfer.dropEffect = 'none'; } });
addEventListener('drop', function (event) { event.preventDefault(); });
`;
}

/** What the page is told of bulk data: it fetches the parts through its host page. */
export interface BulkTicket {
  bulk: string;
  /** The length of the text the page rebuilds (a data URL or JSON text). */
  length: number;
  parts: number;
  as: 'dataUrl' | 'text';
  mime: string;
}

interface BulkEntry {
  dataUrl?: string;
  text?: string;
  mime: string;
  bytes: Buffer;
  length: number;
  timer: NodeJS.Timeout;
  /** The file the host page was handed, removed with the entry. */
  file?: string;
}

class ChromiumView implements PlatformView {
  readonly name: string;
  frame: Frame | undefined;
  private url = '';
  private lastAllowedUrl = '';
  private destroyed = false;
  private readonly created: Promise<void>;
  private queue: Array<[string, unknown]> = [];
  private flushing = false;
  private flushed: Promise<void> = Promise.resolve();
  readonly inputListeners: Array<(input: KeyInput, preventDefault: () => void) => void> = [];
  readonly goneListeners: Array<() => void> = [];
  devToolsToggles = 0;

  constructor(
    readonly id: number,
    private readonly window: ChromiumWindow,
    readonly options: ViewOptions,
  ) {
    this.name = `${VIEW_NAME_PREFIX}${id}`;
    this.created = window.run(async (page) => {
      await page.evaluate(
        ({ name, sandbox, background }) => {
          const frame = document.createElement('iframe');
          frame.name = name;
          frame.setAttribute('sandbox', sandbox);
          frame.style.background = background;
          frame.style.visibility = 'hidden';
          frame.style.zIndex = '0';
          document.body.appendChild(frame);
        },
        { name: this.name, sandbox: IFRAME_SANDBOX, background: options.backgroundColor ?? '#ffffff' },
      );
      this.frame = page.frames().find((frame) => frame.name() === this.name);
      if (!this.frame) throw new Error('页面视图创建失败');
    });
    this.created.catch(() => {});
  }

  async loadURL(url: string): Promise<void> {
    this.url = url;
    await this.created;
    if (this.destroyed || !this.frame) throw new Error('Object has been destroyed');
    if (!this.options.allowNavigation || this.options.allowNavigation(url)) this.lastAllowedUrl = url;
    try {
      await this.frame.goto(url, { waitUntil: 'load' });
    } catch (error) {
      // Only the browser's own reason, without the automation layer's call log.
      const message = errorMessage(error);
      throw new Error(message.split('\n')[0]!.replace(/^frame\.goto: /, ''));
    }
  }

  getURL(): string {
    return this.frame && !this.frame.isDetached() ? this.frame.url() || this.url : this.url;
  }

  /** Whether a request from this view may be answered: it shows an allowed address. */
  showsAllowedPage(frameUrl: string): boolean {
    return !this.destroyed && (!this.options.allowNavigation || this.options.allowNavigation(frameUrl));
  }

  /** A navigation the page made: one outside the allowed pages is turned back. */
  navigated(url: string): void {
    if (this.destroyed) return;
    if (!this.options.allowNavigation || this.options.allowNavigation(url)) {
      this.lastAllowedUrl = url;
      return;
    }
    const back = this.lastAllowedUrl;
    // A refused navigation ends on the browser's error page: the view goes back to its page.
    if (!url.startsWith('chrome-error:')) this.window.logError(`已阻止页面跳转：${url}`);
    if (back && this.frame) this.frame.goto(back).catch(() => {});
  }

  private style(css: Record<string, string>): void {
    this.window
      .run(async (page) => {
        await page.evaluate(
          ({ name, css }) => {
            const frame = document.querySelector(`iframe[name="${name}"]`) as HTMLIFrameElement | null;
            if (frame) Object.assign(frame.style, css);
          },
          { name: this.name, css },
        );
      })
      .catch(() => {});
  }

  setVisible(visible: boolean): void {
    if (this.destroyed) return;
    this.style(visible ? { visibility: 'visible', zIndex: '1' } : { visibility: 'hidden', zIndex: '0' });
  }

  setBounds(bounds: Bounds): void {
    if (this.destroyed) return;
    this.style({ left: `${bounds.x}px`, top: `${bounds.y}px`, width: `${bounds.width}px`, height: `${bounds.height}px` });
  }

  focus(): void {
    if (this.destroyed) return;
    this.window
      .run(async (page) => {
        await page.evaluate((name) => {
          const frame = document.querySelector(`iframe[name="${name}"]`) as HTMLIFrameElement | null;
          frame?.focus();
          frame?.contentWindow?.focus();
        }, this.name);
      })
      .catch(() => {});
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.queue = [];
    this.window.forgetView(this);
    this.window
      .run(async (page) => {
        await page.evaluate((name) => {
          document.querySelector(`iframe[name="${name}"]`)?.remove();
          const prefix = `${name}:`;
          for (let i = sessionStorage.length - 1; i >= 0; i--) {
            const key = sessionStorage.key(i);
            if (key && key.startsWith(prefix)) sessionStorage.removeItem(key);
          }
        }, this.name);
      })
      .catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The host page died: the view is gone without a close. */
  markGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.queue = [];
    for (const listener of this.goneListeners) listener();
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.queue.push([channel, payload]);
    if (!this.flushing) this.flushed = this.flush();
  }

  /** Settles once every event sent so far has reached the page. */
  whenDelivered(): Promise<void> {
    return this.flushing ? this.flushed : Promise.resolve();
  }

  /** Delivers queued events in batches, one batch at a time, so their order holds. */
  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      await this.created.catch(() => {});
      while (this.queue.length && !this.destroyed && this.frame) {
        const batch = this.queue;
        this.queue = [];
        let bulk: BulkTicket | undefined;
        try {
          bulk = this.window.bulkJson(batch);
        } catch (error) {
          this.window.logError(`${batch.length} 个页面事件未能送达：${errorMessage(error)}`);
          continue;
        }
        if (bulk) {
          // The page fetches a large batch through its host page and answers once it is delivered.
          await this.window.handOver(bulk);
          await this.frame
            .evaluate(({ name, ticket }) => {
              const deliver = (window as unknown as Record<string, ((t: unknown) => Promise<void>) | undefined>)[name];
              return deliver ? deliver(ticket) : undefined;
            }, { name: DELIVER_BULK_GLOBAL, ticket: bulk })
            .catch(() => {});
          continue;
        }
        await this.frame
          .evaluate(({ name, events }) => {
            const deliver = (window as unknown as Record<string, ((e: unknown) => void) | undefined>)[name];
            if (deliver) deliver(events);
          }, { name: DELIVER_GLOBAL, events: batch })
          .catch(() => {});
      }
    } finally {
      this.flushing = false;
    }
  }

  toggleDevTools(): void {
    // Developer tools of a frame cannot be opened through the automation pipe; in a visible
    // window the browser's own shortcut is left to work.
    this.devToolsToggles++;
  }

  onBeforeInput(listener: (input: KeyInput, preventDefault: () => void) => void): void {
    this.inputListeners.push(listener);
  }

  onGone(listener: () => void): void {
    this.goneListeners.push(listener);
  }
}

class ChromiumWindow implements PlatformWindow {
  private destroyed = false;
  private minimized = false;
  private size: { width: number; height: number };
  private chain: Promise<void> = Promise.resolve();
  private readonly listeners = { resize: [] as Array<() => void>, closed: [] as Array<() => void> };
  readonly views = new Map<string, ChromiumView>();
  private cdp: CDPSession | undefined;
  private readonly contexts = new Map<string, number>();

  page: Page;

  constructor(
    readonly id: number,
    page: Page,
    readonly options: MainWindowOptions,
    private readonly platform: ChromiumPlatform,
    private readonly headless: boolean,
    private readonly hostUrl: string,
  ) {
    this.size = { width: options.width, height: options.height };
    this.page = page;
    this.hook(page);
  }

  private hook(page: Page): void {
    // Events of a page this window has given up (after a crash) no longer concern it.
    const current = () => page === this.page;
    page.on('close', () => current() && this.closed());
    page.on('console', (message) => {
      const type = message.type();
      // The browser warns about every view frame's sandbox flags; the frames are ours.
      if (message.text().startsWith('An iframe which has both allow-scripts and allow-same-origin')) return;
      this.platform.logPage(type === 'error' ? 'error' : 'info', `[页面] ${message.text()}`);
    });
    page.on('crash', () => current() && this.crashed());
    page.on('framenavigated', (frame) => {
      const view = this.views.get(frame.name());
      if (view && view.frame === frame) view.navigated(frame.url());
    });
    page.on('dialog', (dialog) => {
      const type = dialog.type();
      if (type === 'beforeunload') return void dialog.accept().catch(() => {});
      if (type === 'prompt') return void dialog.dismiss().catch(() => {});
      // A window on screen shows the browser's own dialog while this one waits, and the user's
      // answer there reaches the page; a second, native dialog would ask the same thing twice.
      if (!this.headless) return;
      void this.platform
        .showMessage(type === 'confirm' ? 'confirm' : 'alert', dialog.message())
        .then((accepted) => {
          // Without a way to ask the user, an alert is acknowledged and a confirm declined.
          const ok = accepted ?? type === 'alert';
          return ok ? dialog.accept() : dialog.dismiss();
        })
        .catch(() => {});
    });
  }

  logError(line: string): void {
    this.platform.logError(line);
  }

  /** A bulk ticket for a value whose JSON text is large; undefined for a small one. */
  bulkJson(value: unknown): BulkTicket | undefined {
    return this.platform.bulkJson(value);
  }

  /** Hands a ticket's data to the host page as a file; on any failure the parts stay fetchable. */
  handOver(ticket: BulkTicket): Promise<void> {
    return this.platform.handOver(this, ticket);
  }

  /** Puts files into the host page's bulk file input (one hand-over at a time). */
  setBulkFiles(files: string[]): Promise<void> {
    return this.run(async (page) => {
      await page.setInputFiles(`#${BULK_FILE_INPUT_ID}`, files, { timeout: 5_000 });
    });
  }

  /** Runs host-page work one piece at a time, in order. */
  run(work: (page: Page) => Promise<void>): Promise<void> {
    const next = this.chain.then(() => {
      if (this.destroyed) throw new Error('Object has been destroyed');
      return work(this.page);
    });
    this.chain = next.catch(() => {});
    return next;
  }

  async prepare(hostUrl: string): Promise<void> {
    if (this.page.url() !== hostUrl) await this.page.goto(hostUrl, { waitUntil: 'load' });
    // An app window takes its title from the page title and its icon from the page icon.
    const icon = this.options.iconPath && fs.existsSync(this.options.iconPath) ? pathToFileURL(this.options.iconPath).href : '';
    const inner = await this.page.evaluate(
      ({ title, icon }) => {
        document.title = title;
        if (icon) {
          const link = document.createElement('link');
          link.rel = 'icon';
          link.href = icon;
          document.head.appendChild(link);
        }
        return [innerWidth, innerHeight];
      },
      { title: this.options.title, icon },
    );
    this.size = { width: inner[0]!, height: inner[1]! };
  }

  hostEvent(kind: string, width: number, height: number, visibility: string): void {
    this.minimized = visibility === 'hidden';
    if (kind !== 'resize') return;
    this.size = { width, height };
    if (!this.headless && (width < this.options.minWidth || height < this.options.minHeight)) void this.growTo(width, height);
    this.emitResize();
  }

  emitResize(): void {
    for (const listener of this.listeners.resize) listener();
  }

  /** Keeps the window at its minimum size: the outer bounds grow by what the content lacks. */
  private async growTo(width: number, height: number): Promise<void> {
    try {
      const cdp = await this.session();
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          width: (bounds.width ?? width) + Math.max(0, this.options.minWidth - width),
          height: (bounds.height ?? height) + Math.max(0, this.options.minHeight - height),
        },
      });
    } catch {
      // The window may be going away; its bounds no longer matter.
    }
  }

  private async session(): Promise<CDPSession> {
    if (!this.cdp) {
      this.cdp = await this.page.context().newCDPSession(this.page);
      this.cdp.on('Runtime.executionContextCreated', (event) => {
        const aux = event.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (aux?.frameId && aux.isDefault) this.contexts.set(aux.frameId, event.context.id);
      });
      this.cdp.on('Runtime.executionContextsCleared', () => this.contexts.clear());
      await this.cdp.send('Runtime.enable');
    }
    return this.cdp;
  }

  private async setWindowBounds(bounds: Record<string, unknown>): Promise<void> {
    try {
      const cdp = await this.session();
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    } catch {
      // The window may be going away; its bounds no longer matter.
    }
  }

  /** The local path of a File the page handed to getFilePath; "" when it has none. */
  async filePath(view: ChromiumView, index: number): Promise<string> {
    try {
      const cdp = await this.session();
      const tree = await cdp.send('Page.getFrameTree');
      const child = (tree.frameTree.childFrames ?? []).find((c) => c.frame.name === view.name);
      const contextId = child ? this.contexts.get(child.frame.id) : undefined;
      if (contextId === undefined) return '';
      const result = await cdp.send('Runtime.evaluate', { expression: `window.${TAKE_FILE_GLOBAL}(${Number(index)})`, contextId });
      const objectId = result.result.objectId;
      if (!objectId) return '';
      const info = await cdp.send('DOM.getFileInfo', { objectId });
      await cdp.send('Runtime.releaseObject', { objectId }).catch(() => {});
      return info.path ?? '';
    } catch {
      return '';
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    if (!this.headless) void this.setWindowBounds({ windowState: 'normal' });
  }
  show(): void {
    if (!this.destroyed) this.page.bringToFront().catch(() => {});
  }
  focus(): void {
    this.show();
  }
  close(): void {
    if (!this.destroyed) this.page.close().catch(() => this.closed());
  }
  getContentSize(): { width: number; height: number } {
    return { ...this.size };
  }
  createView(options: ViewOptions = {}): PlatformView {
    const view = new ChromiumView(this.platform.nextViewId(), this, options);
    this.views.set(view.name, view);
    return view;
  }
  addChildView(_view: PlatformView): void {
    // The view's frame is part of the host page from its creation on.
  }
  removeChildView(view: PlatformView): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    (view as ChromiumView).setVisible(false);
  }
  forgetView(view: ChromiumView): void {
    this.views.delete(view.name);
  }
  on(event: 'resize' | 'closed', listener: () => void): void {
    this.listeners[event].push(listener);
  }

  viewForFrame(frame: Frame): ChromiumView | undefined {
    const view = this.views.get(frame.name());
    return view && view.frame === frame ? view : undefined;
  }

  private crashed(): void {
    // Every view lives in the host page's process: all of them are gone. A crashed page cannot
    // be used again, so the window carries on in a fresh host page.
    const views = [...this.views.values()];
    this.views.clear();
    const dead = this.page;
    this.cdp = undefined;
    this.contexts.clear();
    this.chain = this.platform
      .openOwnPage()
      .then(async (fresh) => {
        this.page = fresh;
        this.hook(fresh);
        await fresh.goto(this.hostUrl, { waitUntil: 'load' });
        await dead.close().catch(() => {});
      })
      .catch((error) => this.logError(`主窗口恢复失败：${errorMessage(error)}`));
    for (const view of views) view.markGone();
  }

  private closed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const view of this.views.values()) view.markGone();
    this.views.clear();
    for (const listener of this.listeners.closed) listener();
    this.platform.windowClosed(this);
  }
}

/** Hidden offscreen windows in a separate headless browser; they never get the bridge. */
export class ChromiumHiddenWindowHost implements HiddenWindowHost {
  private browser: Promise<Browser> | undefined;

  constructor(
    private readonly executablePath: () => string,
    private readonly logError: (line: string) => void = () => {},
    /** The browser's environment (see browserEnvironment); the process's own by default. */
    private readonly environment: () => NodeJS.ProcessEnv = () => process.env,
  ) {}

  private launch(): Promise<Browser> {
    this.browser ??= launchSandboxed(
      (chromiumSandbox) =>
        chromium.launch({
          executablePath: this.executablePath(),
          headless: true,
          chromiumSandbox,
          args: [...BASE_BROWSER_ARGS, '--allow-file-access-from-files', '--disable-gpu'],
          env: this.environment(),
        }),
      this.logError,
    );
    return this.browser;
  }

  async openHiddenWindow(options: HiddenWindowOpenOptions): Promise<HiddenWindow> {
    const browser = await this.launch();
    const context = await browser.newContext({ viewport: { width: options.width ?? 1280, height: options.height ?? 860 } });
    // Hidden windows show local files only: anything from the network is refused.
    await context.route(
      (url) => url.protocol !== 'file:' && url.protocol !== 'data:' && url.protocol !== 'blob:',
      (route) => route.abort(),
    );
    let destroyed = false;
    const destroy = async () => {
      if (destroyed) return;
      destroyed = true;
      await context.close().catch(() => {});
    };
    try {
      const page = await context.newPage();
      await page.goto(pathToFileURL(path.resolve(options.filePath)).href, { waitUntil: 'load' });
      let cdp: CDPSession | undefined;
      return {
        async evaluate<T>(expression: string): Promise<T> {
          const wrapped = `(async () => { try { return { ok: true, value: await (${expression}) }; } catch (e) { return { ok: false, message: e && typeof e.message === 'string' ? e.message : String(e) }; } })()`;
          const answer = (await page.evaluate(wrapped)) as { ok: boolean; value?: T; message?: string };
          if (!answer.ok) throw new Error(answer.message);
          return answer.value as T;
        },
        async capturePng(capture?: HiddenWindowCaptureOptions): Promise<Buffer> {
          if (!capture) return page.screenshot({ type: 'png' });
          // Straight to the protocol: the screenshot call takes no encoding choice.
          cdp ??= await context.newCDPSession(page);
          const at = capture.clip ? ((await page.evaluate('({ x: window.scrollX, y: window.scrollY })')) as { x: number; y: number }) : undefined;
          const { data } = await cdp.send('Page.captureScreenshot', {
            format: 'png',
            optimizeForSpeed: capture.quickEncoding === true,
            ...(capture.clip && at ? { clip: { ...capture.clip, x: capture.clip.x + at.x, y: capture.clip.y + at.y, scale: 1 } } : {}),
          });
          return Buffer.from(data, 'base64');
        },
        destroy,
      };
    } catch (error) {
      await destroy();
      throw error;
    }
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    if (browser) await (await browser.catch(() => undefined))?.close().catch(() => {});
  }
}

export class ChromiumPlatform implements DesktopPlatform {
  readonly platform: NodeJS.Platform = process.platform;
  readonly ipc = new IpcRegistry();
  readonly dialogs: PlatformDialogs;
  readonly encryption: EncryptionProvider;
  readonly hiddenWindows: ChromiumHiddenWindowHost;
  private hardwareAccelerationOff = false;
  private context: BrowserContext | undefined;
  private profileDir: string | undefined;
  private hostUrl = '';
  private ready: Promise<void> | undefined;
  private lock: SingleInstanceLock | undefined;
  private readonly windows: ChromiumWindow[] = [];
  private viewIds = 0;
  private windowIds = 0;
  private quitting = false;
  private gpuReported = false;
  private openingPages = 0;
  private linkLost: Promise<void> | undefined;
  private closeRequested = false;
  private readonly ownPages = new Set<Page>();
  private readonly listeners = {
    gpu: [] as Array<(status: GpuFeatureStatus) => void>,
    second: [] as Array<() => void>,
    allClosed: [] as Array<() => void>,
    beforeQuit: [] as Array<() => void>,
    activate: [] as Array<() => void>,
  };
  private readonly executable: () => string;

  constructor(private readonly options: ChromiumPlatformOptions) {
    this.dialogs = options.dialogs ?? createNativeDialogs();
    this.encryption = options.encryption ?? createOsEncryptionProvider();
    this.executable = () => {
      const found = options.executablePath ?? findBrowserExecutable();
      if (!found) throw new Error(BROWSER_NOT_FOUND_MESSAGE);
      return found;
    };
    this.hiddenWindows = new ChromiumHiddenWindowHost(
      this.executable,
      (line) => this.logError(line),
      () => browserEnvironment(path.join(this.getPath('userData'), 'browser')),
    );
  }

  logError(line: string): void {
    (this.options.logError ?? ((text: string) => console.error(text)))(line);
  }

  showMessage(kind: 'alert' | 'confirm', message: string): Promise<boolean | undefined> {
    return (this.options.showMessage ?? showMessageDialog)(kind, message);
  }

  /** Page console lines go into the process log, redacted like every other line. */
  logPage(level: 'info' | 'error', line: string): void {
    const text = redactSensitiveText(line);
    if (level === 'error') console.error(text);
    else console.log(text);
  }

  nextViewId(): number {
    return ++this.viewIds;
  }

  disableHardwareAcceleration(): void {
    this.hardwareAccelerationOff = true;
  }

  onGpuInfoUpdate(listener: (status: GpuFeatureStatus) => void): void {
    this.listeners.gpu.push(listener);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return this.lock.acquired;
    this.lock = await requestSingleInstanceLock(this.getPath('userData'), () => {
      for (const listener of this.listeners.second) listener();
    });
    return this.lock.acquired;
  }

  onSecondInstance(listener: () => void): void {
    this.listeners.second.push(listener);
  }

  whenReady(): Promise<void> {
    this.ready ??= this.launch();
    return this.ready;
  }

  private async launch(): Promise<void> {
    // Playwright's own answer here is an English banner about X servers.
    if (missingDisplay(this.options.headless)) throw new Error(NO_DISPLAY_MESSAGE);
    this.profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellicor-browser-'));
    const hostPath = path.join(this.profileDir, 'window.html');
    fs.writeFileSync(hostPath, hostHtml('Tessaly工具', this.options.viewOrigin));
    fs.writeFileSync(path.join(this.profileDir, 'window.js'), hostScript());
    fs.writeFileSync(path.join(this.profileDir, 'window.css'), HOST_CSS);
    this.hostUrl = pathToFileURL(hostPath).href;
    const args = [...BASE_BROWSER_ARGS];
    if (this.hardwareAccelerationOff) args.push('--disable-gpu');
    if (!this.options.headless) args.push(`--app=${this.hostUrl}`, '--window-size=1280,860');
    const profile = path.join(this.profileDir, 'profile');
    writeProfilePreferences(profile);
    const env = browserEnvironment(path.join(this.getPath('userData'), 'browser'));
    const context = await launchSandboxed(
      (chromiumSandbox) =>
        chromium.launchPersistentContext(profile, {
          executablePath: this.executable(),
          headless: this.options.headless,
          chromiumSandbox,
          args: [...args, ...sandboxArgs(chromiumSandbox)],
          env,
          viewport: this.options.headless ? { width: 1280, height: 860 } : null,
          acceptDownloads: false,
        }),
      (line) => this.logError(line),
    );
    this.context = context;
    // A close asked for through the context itself (an owner ending it) is no lost link.
    const closeContext = context.close.bind(context);
    context.close = (options?: Parameters<BrowserContext['close']>[0]) => {
      this.closeRequested = true;
      return closeContext(options);
    };
    const bridge = fs.readFileSync(this.options.bridgeScriptPath, 'utf8');
    await context.exposeBinding(IPC_BINDING, (source, kind: unknown, channel: unknown, args: unknown) =>
      this.dispatch(source.frame, String(kind), String(channel), Array.isArray(args) ? args : []),
    );
    await context.exposeBinding(HOST_BINDING, (source, kind: unknown, width: unknown, height: unknown, visibility: unknown) => {
      const window = this.windows.find((w) => w.page.mainFrame() === source.frame);
      window?.hostEvent(String(kind), Number(width), Number(height), String(visibility));
    });
    await context.addInitScript({ content: bridge });
    // A view may only navigate to the pages it is allowed to show; others never load.
    await context.route(
      () => true,
      (route) => {
        const request = route.request();
        if (request.isNavigationRequest()) {
          let view: ChromiumView | undefined;
          let host = false;
          try {
            const frame = request.frame();
            for (const window of this.windows) view ??= window.viewForFrame(frame);
            host = this.windows.some((window) => window.page.mainFrame() === frame);
          } catch {
            view = undefined;
          }
          // The host page holds every tab: it never leaves its address. An aborted navigation
          // (unlike a blocked one) leaves the page as it was, without an error page.
          if (host && request.url() !== this.hostUrl) {
            this.logError(`已阻止页面跳转：${request.url()}`);
            return route.abort('aborted').catch(() => {});
          }
          if (view && !view.showsAllowedPage(request.url())) {
            this.logError(`已阻止页面跳转：${request.url()}`);
            return route.abort('blockedbyclient').catch(() => {});
          }
        }
        if (request.url().startsWith(BULK_PREFIX)) return this.serveBulk(route);
        return route.continue().catch(() => {});
      },
    );
    // Pages it did not open itself (popups, new windows) are closed at once.
    context.on('page', (page) => {
      if (this.openingPages > 0) return;
      setTimeout(() => {
        if (!this.windows.some((w) => w.page === page) && !this.ownPages.has(page)) page.close().catch(() => {});
      }, 0);
    });
    context.on('close', () => {
      // Not asked for: the browser went away (killed, crashed, or its pipe dropped). That is
      // a failure, told to the user, and the process ends with a failure code.
      if (!this.quitting && !this.closeRequested) {
        this.logError('与浏览器的连接意外断开');
        process.exitCode = 1;
        this.linkLost = this.showMessage('alert', BROWSER_LINK_LOST_MESSAGE).then(
          () => undefined,
          () => undefined,
        );
      }
      for (const window of [...this.windows]) window.close();
    });
    void this.reportGpu();
  }

  private async reportGpu(): Promise<void> {
    try {
      const browser = this.context?.browser();
      if (!browser) return;
      const cdp = await browser.newBrowserCDPSession();
      const info = (await cdp.send('SystemInfo.getInfo')) as { gpu?: { featureStatus?: GpuFeatureStatus } };
      await cdp.detach().catch(() => {});
      if (this.gpuReported) return;
      this.gpuReported = true;
      const status = info.gpu?.featureStatus ?? {};
      for (const listener of this.listeners.gpu) listener(status);
    } catch (error) {
      this.logError(`读取 GPU 信息失败：${errorMessage(error)}`);
    }
  }

  private readonly bulk = new Map<string, BulkEntry>();

  /**
   * Writes a ticket's bytes into the private profile folder and hands the file to the window's
   * host page; the page then reads it at disk speed instead of through the automation pipe.
   */
  async handOver(window: ChromiumWindow, ticket: BulkTicket): Promise<void> {
    const entry = this.bulk.get(ticket.bulk);
    if (!entry || !this.profileDir) return;
    const dir = path.join(this.profileDir, 'bulk');
    const file = path.join(dir, ticket.bulk);
    try {
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
      await fs.promises.writeFile(file, entry.bytes, { mode: 0o600 });
      entry.file = file;
      await window.setBulkFiles([file]);
    } catch {
      // The parts can still be fetched through the route.
    }
  }

  private putBulk(entry: Omit<BulkEntry, 'timer'>): BulkTicket {
    const token = randomBytes(24).toString('hex');
    const timer = setTimeout(() => this.dropBulk(token), BULK_LIFETIME_MS);
    timer.unref();
    this.bulk.set(token, { ...entry, timer });
    const parts = Math.max(1, Math.ceil(entry.bytes.length / BULK_PART_BYTES));
    return { bulk: token, length: entry.length, parts, as: entry.text === undefined ? 'dataUrl' : 'text', mime: entry.mime };
  }

  /**
   * A value whose JSON text is large, as a bulk ticket (the page parses the text it fetches);
   * undefined for a small value, which travels as it is. A value too large for a text fails.
   */
  bulkJson(value: unknown): BulkTicket | undefined {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch (error) {
      // Beyond the longest text the engine can make: nothing could carry it.
      if (error instanceof RangeError) throw new Error(ANSWER_TOO_LARGE_MESSAGE);
      return undefined;
    }
    if (text === undefined || text.length < BULK_JSON_MIN_LENGTH) return undefined;
    return this.putBulk({ text, mime: 'application/json', bytes: Buffer.from(text, 'utf8'), length: text.length });
  }

  /** A large answer is handed over as a one-time token; anything else as it is. */
  private bulkAnswer(channel: string, answer: IpcAnswer): unknown {
    if (!answer.ok) return answer;
    if (typeof answer.value === 'string' && answer.value.length >= BULK_MIN_LENGTH) {
      const match = SIMPLE_DATA_URL.exec(answer.value);
      if (match) {
        const bytes = Buffer.from(answer.value.slice(match[0].length), 'base64');
        return { ok: true, ...this.putBulk({ dataUrl: answer.value, mime: match[1]!, bytes, length: answer.value.length }) };
      }
    }
    try {
      const ticket = this.bulkJson(answer.value);
      return ticket ? { ok: true, ...ticket } : answer;
    } catch (error) {
      this.logError(`${channel} 的答复未能送达页面：${errorMessage(error)}`);
      return { ok: false, message: remoteErrorMessage(channel, error) };
    }
  }

  private dropBulk(token: string): void {
    const entry = this.bulk.get(token);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.bulk.delete(token);
    if (entry.file) fs.rm(entry.file, { force: true }, () => {});
  }

  private serveBulk(route: Route): Promise<void> {
    const request = route.request();
    let fromHost = false;
    try {
      const frame = request.frame();
      fromHost = this.windows.some((w) => w.page.mainFrame() === frame);
    } catch {
      fromHost = false;
    }
    // ".../bulk/<token>/<part>"; a bare token is part 0.
    const [rawToken = '', rawPart = '0'] = request.url().slice(BULK_PREFIX.length).split('/');
    const token = decodeURIComponent(rawToken);
    const part = /^\d+$/.test(rawPart) ? Number(rawPart) : -1;
    const entry = fromHost ? this.bulk.get(token) : undefined;
    const start = part * BULK_PART_BYTES;
    if (!entry || part < 0 || (start >= entry.bytes.length && part > 0)) return route.fulfill({ status: 404, body: '' }).catch(() => {});
    const body = entry.bytes.subarray(start, start + BULK_PART_BYTES);
    return route
      .fulfill({ status: 200, body, headers: { 'content-type': entry.mime, 'access-control-allow-origin': '*', 'cache-control': 'no-store' } })
      .catch(() => {});
  }

  private async dispatch(frame: Frame, kind: string, channel: string, args: unknown[]): Promise<unknown> {
    let view: ChromiumView | undefined;
    for (const window of this.windows) view ??= window.viewForFrame(frame);
    // Only managed views showing an allowed page are heard; anything else gets no answer.
    if (!view || !view.showsAllowedPage(frame.url())) return undefined;
    if (kind === BRIDGE_KINDS.invoke) {
      const answer = await this.ipc.invoke(view, channel, args);
      // Events a handler pushed before it answered reach the page before the answer does.
      await view.whenDelivered();
      const sent = this.bulkAnswer(channel, answer) as { bulk?: unknown };
      if (typeof sent.bulk === 'string') {
        const owner = this.windows.find((w) => w.views.has(view!.name));
        if (owner) await this.handOver(owner, sent as BulkTicket);
      }
      return sent;
    }
    if (kind === BRIDGE_KINDS.bulk) {
      const entry = this.bulk.get(String(args[0]));
      this.dropBulk(String(args[0]));
      if (!entry) return { ok: false, message: 'Error: 数据已失效' };
      if (entry.length > BULK_DIRECT_MAX_LENGTH) return { ok: false, message: `Error: ${ANSWER_TOO_LARGE_MESSAGE}` };
      return { ok: true, value: entry.text ?? entry.dataUrl };
    }
    if (kind === BRIDGE_KINDS.bulkDone) {
      this.dropBulk(String(args[0]));
      return undefined;
    }
    if (kind === BRIDGE_KINDS.send) {
      this.ipc.emit(view, channel, args);
      return undefined;
    }
    if (kind === BRIDGE_KINDS.input) {
      const input = args[0] as KeyInput;
      for (const listener of view.inputListeners) listener(input, () => {});
      return undefined;
    }
    if (kind === BRIDGE_KINDS.file) {
      const owner = this.windows.find((w) => w.views.has(view!.name));
      return { ok: true, value: owner ? await owner.filePath(view, Number(args[0])) : '' };
    }
    return undefined;
  }

  onWindowAllClosed(listener: () => void): void {
    this.listeners.allClosed.push(listener);
  }
  onBeforeQuit(listener: () => void): void {
    this.listeners.beforeQuit.push(listener);
  }
  onActivate(listener: () => void): void {
    this.listeners.activate.push(listener);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const listener of this.listeners.beforeQuit) {
      try {
        listener();
      } catch (error) {
        this.logError(`退出前处理失败：${errorMessage(error)}`);
      }
    }
    void this.shutdown();
  }

  private async shutdown(): Promise<void> {
    this.lock?.release();
    await this.linkLost;
    await this.hiddenWindows.close();
    await this.context?.close().catch(() => {});
    if (this.profileDir) fs.rmSync(this.profileDir, { recursive: true, force: true });
    process.exit(typeof process.exitCode === 'number' ? process.exitCode : 0);
  }

  getPath(name: 'appData' | 'userData'): string {
    const appData = this.options.appData ?? defaultAppData(this.platform);
    return name === 'appData' ? appData : path.join(appData, 'vellicor');
  }

  getVersion(): string {
    return this.options.version ?? '';
  }

  removeApplicationMenu(): void {
    // An app window of the browser has no menu.
  }

  /** A new browser page of this layer's own (not closed as a stray popup). */
  async openOwnPage(): Promise<Page> {
    if (!this.context) throw new Error('应用尚未就绪');
    this.openingPages++;
    try {
      const page = await this.context.newPage();
      this.ownPages.add(page);
      page.on('close', () => this.ownPages.delete(page));
      return page;
    } finally {
      this.openingPages--;
    }
  }

  createMainWindow(options: MainWindowOptions): PlatformWindow {
    if (!this.context) throw new Error('应用尚未就绪');
    const existing = this.context.pages().find((page) => !this.windows.some((w) => w.page === page));
    const pagePromise = existing ? Promise.resolve(existing) : this.openOwnPage();
    // The window is usable at once: its host-page work waits for the page behind the scenes.
    return new DeferredWindow(++this.windowIds, pagePromise, options, this, this.options.headless, this.hostUrl);
  }

  registerWindow(window: ChromiumWindow): void {
    this.windows.push(window);
  }

  getAllWindows(): PlatformWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  getFocusedWindow(): PlatformWindow | null {
    return this.getAllWindows()[0] ?? null;
  }

  windowClosed(window: ChromiumWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.windows.length === 0) for (const listener of this.listeners.allClosed) listener();
  }
}

/**
 * The main window as handed out by createMainWindow: the platform's window calls are
 * synchronous, while the browser page behind it arrives asynchronously.
 */
class DeferredWindow implements PlatformWindow {
  private inner: ChromiumWindow | undefined;
  private readonly pending: Array<(w: ChromiumWindow) => void> = [];
  private readonly listeners: Array<['resize' | 'closed', () => void]> = [];
  private failed = false;

  constructor(
    readonly id: number,
    pagePromise: Promise<Page>,
    private readonly options: MainWindowOptions,
    platform: ChromiumPlatform,
    headless: boolean,
    hostUrl: string,
  ) {
    pagePromise
      .then(async (page) => {
        const window = new ChromiumWindow(id, page, options, platform, headless, hostUrl);
        await window.prepare(hostUrl);
        for (const [event, listener] of this.listeners) window.on(event, listener);
        platform.registerWindow(window);
        this.inner = window;
        for (const run of this.pending.splice(0)) run(window);
        // Views were sized before the real content size was known.
        window.emitResize();
      })
      .catch((error) => {
        this.failed = true;
        platform.logError(`主窗口打开失败：${errorMessage(error)}`);
        for (const [event, listener] of this.listeners) if (event === 'closed') listener();
      });
  }

  private later(run: (w: ChromiumWindow) => void): void {
    if (this.inner) run(this.inner);
    else if (!this.failed) this.pending.push(run);
  }

  /** Resolves once the window's page is ready (for tests and start-up logs). */
  whenShown(): Promise<void> {
    return new Promise((resolve) => this.later(() => resolve()));
  }

  isDestroyed(): boolean {
    return this.failed || (this.inner?.isDestroyed() ?? false);
  }
  isMinimized(): boolean {
    return this.inner?.isMinimized() ?? false;
  }
  restore(): void {
    this.later((w) => w.restore());
  }
  show(): void {
    this.later((w) => w.show());
  }
  focus(): void {
    this.later((w) => w.focus());
  }
  close(): void {
    this.later((w) => w.close());
  }
  getContentSize(): { width: number; height: number } {
    return this.inner?.getContentSize() ?? { width: this.options.width, height: this.options.height };
  }
  createView(options?: ViewOptions): PlatformView {
    return new DeferredView(this, options ?? {});
  }
  attach(run: (w: ChromiumWindow) => void): void {
    this.later(run);
  }
  addChildView(_view: PlatformView): void {}
  removeChildView(view: PlatformView): void {
    if (this.isDestroyed()) throw new Error('Object has been destroyed');
    (view as DeferredView).hide();
  }
  on(event: 'resize' | 'closed', listener: () => void): void {
    if (this.inner) this.inner.on(event, listener);
    else this.listeners.push([event, listener]);
  }
}

/** A view created before its window's page is there; it forwards to the real view once it is. */
class DeferredView implements PlatformView {
  private static ids = 0;
  readonly id: number;
  private real: PlatformView | undefined;
  private readonly waiting: Array<(v: PlatformView) => void> = [];
  private closed = false;
  private url = '';

  constructor(window: DeferredWindow, options: ViewOptions) {
    this.id = 1_000_000 + ++DeferredView.ids;
    window.attach((w) => {
      const view = w.createView(options);
      // The identity the page is known by stays this one.
      Object.defineProperty(view, 'id', { value: this.id });
      this.real = view;
      if (this.closed) view.close();
      for (const run of this.waiting.splice(0)) run(view);
    });
  }

  private later(run: (v: PlatformView) => void): void {
    if (this.real) run(this.real);
    else this.waiting.push(run);
  }

  loadURL(url: string): Promise<void> {
    this.url = url;
    return new Promise((resolve, reject) => this.later((v) => v.loadURL(url).then(resolve, reject)));
  }
  getURL(): string {
    return this.real?.getURL() ?? this.url;
  }
  setVisible(visible: boolean): void {
    this.later((v) => v.setVisible(visible));
  }
  hide(): void {
    this.setVisible(false);
  }
  setBounds(bounds: Bounds): void {
    this.later((v) => v.setBounds(bounds));
  }
  focus(): void {
    this.later((v) => v.focus());
  }
  close(): void {
    this.closed = true;
    this.real?.close();
  }
  isDestroyed(): boolean {
    return this.closed || (this.real?.isDestroyed() ?? false);
  }
  send(channel: string, payload?: unknown): void {
    if (this.closed) return;
    this.later((v) => v.send(channel, payload));
  }
  toggleDevTools(): void {
    this.later((v) => v.toggleDevTools());
  }
  onBeforeInput(listener: (input: KeyInput, preventDefault: () => void) => void): void {
    this.later((v) => v.onBeforeInput(listener));
  }
  onGone(listener: () => void): void {
    this.later((v) => v.onGone(listener));
  }
}
