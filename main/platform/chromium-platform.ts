// The desktop platform on a Chromium-family browser driven by playwright-core. The main window is
// one browser app window showing a host page; every page view is an iframe of that host page,
// stacked, with its own session storage (the bridge keys it by the view's name). The bridge is a
// Playwright binding: the caller is known from the binding's source frame, and the browser is
// driven over a pipe, so no TCP port is ever opened. The views, windows, hidden windows, host page
// and bulk delivery have their own chromium-*.ts; this file starts the browser and dispatches.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type BrowserContext, chromium, type Frame, type Page } from 'playwright-core';
import { errorMessage } from '../base/error-text.js';
import { redactSensitiveText } from '../base/redact.js';
import type { EncryptionProvider } from './encryption.js';
import { BROWSER_NOT_FOUND_MESSAGE, findBrowserExecutable } from './browser-discovery.js';
import { IpcRegistry } from './ipc.js';
import { createNativeDialogs, showMessageDialog } from './native-dialogs.js';
import { createOsEncryptionProvider } from './os-encryption.js';
import { requestSingleInstanceLock, type SingleInstanceLock } from './single-instance.js';
import type {
  DesktopPlatform,
  GpuFeatureStatus,
  KeyInput,
  MainWindowOptions,
  OpenDialogOptions,
  PlatformDialogs,
  PlatformWindow,
} from './platform.js';
import { BRIDGE_KINDS, HOST_BINDING, IPC_BINDING } from './bridge-wire.js';
import {
  browserEnvironment,
  missingDisplay,
  noDisplayMessage,
  sandboxArgs,
  writeProfilePreferences,
} from './browser-launch.js';
import { ANSWER_TOO_LARGE_MESSAGE, BULK_DIRECT_MAX_LENGTH, BULK_PREFIX, BulkDelivery, type BulkTicket } from './chromium-bulk.js';
import { BASE_BROWSER_ARGS, launchSandboxed } from './chromium-launch.js';
import { HOST_CSS, hostHtml, hostScript } from './chromium-host-page.js';
import { makeBrowserTempFolder, removeBrowserTempLeftovers } from './browser-temp-folders.js';
import { ChromiumView } from './chromium-view.js';
import { ChromiumWindow, DeferredWindow } from './chromium-window.js';
import { ChromiumHiddenWindowHost } from './chromium-hidden-windows.js';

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

export const BROWSER_LINK_LOST_MESSAGE = '与浏览器的连接意外断开，应用即将退出。正在进行的识别、比对或审查未完成，请重新启动应用后重试。';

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

  async chooseFiles(window: ChromiumWindow, options: OpenDialogOptions): Promise<string[]> {
    const result = await this.dialogs.showOpenDialog(window, options);
    return result.canceled ? [] : result.filePaths;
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
    if (missingDisplay(this.options.headless)) throw new Error(noDisplayMessage());
    // This instance holds the data folder's lock: what an earlier, killed one left is its own.
    removeBrowserTempLeftovers(this.getPath('userData'));
    this.profileDir = makeBrowserTempFolder(this.getPath('userData'));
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
        if (request.url().startsWith(BULK_PREFIX)) return this.bulk.serve(route);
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

  private readonly bulk = new BulkDelivery(
    () => this.profileDir,
    (frame) => this.windows.some((w) => w.page.mainFrame() === frame),
    (line) => this.logError(line),
  );

  /**
   * Writes a ticket's bytes into the private profile folder and hands the file to the window's
   * host page; the page then reads it at disk speed instead of through the automation pipe.
   */
  handOver(window: ChromiumWindow, ticket: BulkTicket): Promise<void> {
    return this.bulk.handOver(window, ticket);
  }

  /** A value whose JSON text is large, as a bulk ticket; undefined for a small value. */
  bulkJson(value: unknown): BulkTicket | undefined {
    return this.bulk.json(value);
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
      const sent = this.bulk.answer(channel, answer) as { bulk?: unknown };
      if (typeof sent.bulk === 'string') {
        const owner = this.windows.find((w) => w.views.has(view!.name));
        if (owner) await this.handOver(owner, sent as BulkTicket);
      }
      return sent;
    }
    if (kind === BRIDGE_KINDS.bulk) {
      const entry = this.bulk.get(String(args[0]));
      this.bulk.drop(String(args[0]));
      if (!entry) return { ok: false, message: 'Error: 数据已失效' };
      if (entry.length > BULK_DIRECT_MAX_LENGTH) return { ok: false, message: `Error: ${ANSWER_TOO_LARGE_MESSAGE}` };
      return { ok: true, value: entry.text ?? entry.dataUrl };
    }
    if (kind === BRIDGE_KINDS.bulkDone) {
      this.bulk.drop(String(args[0]));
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
