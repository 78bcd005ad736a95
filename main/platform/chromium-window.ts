// A main window: one browser app window showing its host page, with the page views stacked in
// it; and the window and views handed out before the browser page is there.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, FileChooser, Frame, Page } from 'playwright-core';
import { errorMessage } from '../base/error-text.js';
import type { Bounds, KeyInput, MainWindowOptions, OpenDialogOptions, PlatformView, PlatformWindow, ViewOptions } from './platform.js';
import { acceptFilters } from './native-dialogs.js';
import { TAKE_FILE_GLOBAL } from './bridge-wire.js';
import { BULK_FILE_INPUT_ID, type BulkTicket } from './chromium-bulk.js';
import { ChromiumView } from './chromium-view.js';
import { fitWindowBounds } from './window-bounds.js';


export interface WindowPlatform {
  logPage(level: 'info' | 'error', line: string): void;
  logError(line: string): void;
  bulkJson(value: unknown): BulkTicket | undefined;
  handOver(window: ChromiumWindow, ticket: BulkTicket): Promise<void>;
  showMessage(kind: 'alert' | 'confirm', message: string): Promise<boolean | undefined>;
  /** The files the user picks in the platform's open dialog; none when cancelled. */
  chooseFiles(window: ChromiumWindow, options: OpenDialogOptions): Promise<string[]>;
  /** A fresh page of the browser context, for a window that lost its own. */
  openOwnPage(): Promise<Page>;
  registerWindow(window: ChromiumWindow): void;
  nextViewId(): number;
  windowClosed(window: ChromiumWindow): void;
}

export class ChromiumWindow implements PlatformWindow {
  private destroyed = false;
  private minimized = false;
  private size: { width: number; height: number };
  private chain: Promise<void> = Promise.resolve();
  private readonly listeners = { resize: [] as Array<() => void>, closed: [] as Array<() => void> };
  readonly views = new Map<string, ChromiumView>();
  private cdp: CDPSession | undefined;
  private readonly contexts = new Map<string, number>();
  private choosing = false;

  page: Page;

  constructor(
    readonly id: number,
    page: Page,
    readonly options: MainWindowOptions,
    private readonly platform: WindowPlatform,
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
    // The browser's own file chooser takes neither a double-click nor Enter on a file (it closes
    // as cancelled); a page's file input asks the platform's open dialog instead, as the save
    // and folder dialogs do.
    if (!this.headless) page.on('filechooser', (chooser) => void this.chooseFor(chooser));
  }

  private async chooseFor(chooser: FileChooser): Promise<void> {
    // One dialog at a time: a second click while it is open does not stack another.
    if (this.choosing) return;
    this.choosing = true;
    try {
      const accept = await chooser.element().getAttribute('accept').catch(() => null);
      const files = await this.platform.chooseFiles(this, {
        title: '打开文件',
        properties: chooser.isMultiple() ? ['openFile', 'multiSelections'] : ['openFile'],
        filters: acceptFilters(accept),
      });
      if (!files.length) return;
      try {
        await chooser.setFiles(chooser.isMultiple() ? files : files.slice(0, 1));
      } catch (error) {
        // A name typed into the dialog may name no file; the page then has nothing to show.
        this.logError(`打开文件失败：${errorMessage(error)}`);
        await this.platform.showMessage('alert', `无法打开所选文件：${files.join('、')}。请确认文件存在后重新选择。`);
      }
    } catch (error) {
      this.logError(`打开文件失败：${errorMessage(error)}`);
    } finally {
      this.choosing = false;
    }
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
    if (!this.headless) await this.fitIntoWorkArea();
  }

  /** A first window larger than the screen, or partly off it, is brought inside the screen's work area. */
  private async fitIntoWorkArea(): Promise<void> {
    try {
      const area = await this.page.evaluate(() => ({ left: (screen as Screen & { availLeft?: number }).availLeft ?? 0, top: (screen as Screen & { availTop?: number }).availTop ?? 0, width: screen.availWidth, height: screen.availHeight }));
      const cdp = await this.session();
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      const current = { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? this.options.width, height: bounds.height ?? this.options.height };
      const fitted = fitWindowBounds(current, area);
      if (fitted.left === current.left && fitted.top === current.top && fitted.width === current.width && fitted.height === current.height) return;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: fitted });
    } catch {
      // Without a screen to ask, the window keeps the size the browser gave it.
    }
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

/**
 * The main window as handed out by createMainWindow: the platform's window calls are
 * synchronous, while the browser page behind it arrives asynchronously.
 */
export class DeferredWindow implements PlatformWindow {
  private inner: ChromiumWindow | undefined;
  private readonly pending: Array<(w: ChromiumWindow) => void> = [];
  private readonly listeners: Array<['resize' | 'closed', () => void]> = [];
  private failed = false;

  constructor(
    readonly id: number,
    pagePromise: Promise<Page>,
    private readonly options: MainWindowOptions,
    platform: WindowPlatform,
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
