// An in-memory stand-in of the desktop platform for unit tests: windows and views record what
// was done to them, pages are simulated by calling `invoke`/`emit` with a view as sender, and
// dialogs answer from a script.
import os from 'node:os';
import path from 'node:path';
import { createFakeEncryptionProvider, type FakeEncryptionProvider } from './fake-encryption.js';
import type { HiddenWindow, HiddenWindowHost, HiddenWindowOpenOptions } from '../../main/platform/hidden-window.js';
import { IpcRegistry, type IpcAnswer } from '../../main/platform/ipc.js';
import type {
  Bounds,
  DesktopPlatform,
  GpuFeatureStatus,
  KeyInput,
  MainWindowOptions,
  OpenDialogOptions,
  PlatformDialogs,
  PlatformView,
  PlatformWindow,
  SaveDialogOptions,
  ViewOptions,
} from '../../main/platform/platform.js';

/**
 * The payload is kept by reference, so a sender that changes the object after sending changes this
 * record too.
 */
export interface StandInEvent {
  channel: string;
  payload: unknown;
}

/**
 * State lives in public fields that tests read and set directly. Two paths end a view: `close`
 * marks it destroyed quietly, while `crash` also runs the gone listeners.
 */
export class StandInView implements PlatformView {
  readonly id: number;
  url = '';
  visible = true;
  bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  destroyed = false;
  focused = 0;
  devToolsToggles = 0;
  readonly loads: string[] = [];
  readonly sent: StandInEvent[] = [];
  /**
   * One-shot: `loadURL` clears it before throwing, so the load after the failed one succeeds
   * again.
   */
  failNextLoad: Error | undefined;
  private readonly inputListeners: Array<(input: KeyInput, preventDefault: () => void) => void> = [];
  private readonly goneListeners: Array<() => void> = [];

  constructor(
    id: number,
    readonly options: ViewOptions,
    private readonly onFocus: (view: StandInView) => void,
  ) {
    this.id = id;
  }

  async loadURL(url: string): Promise<void> {
    this.url = url;
    // Recorded before the failure is looked at, so a load that rejects still shows up in `url` and
    // `loads`.
    this.loads.push(url);
    const failure = this.failNextLoad;
    this.failNextLoad = undefined;
    if (failure) throw failure;
  }
  getURL(): string {
    return this.url;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  setBounds(bounds: Bounds): void {
    // Copied, so a caller that reuses and changes its bounds object cannot alter what was
    // recorded.
    this.bounds = { ...bounds };
  }
  focus(): void {
    this.focused++;
    this.onFocus(this);
  }
  close(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, payload?: unknown): void {
    // Once the view is closed or crashed, sends are dropped without an error, so `sent` holds just
    // what a living page would have received.
    if (!this.destroyed) this.sent.push({ channel, payload });
  }
  toggleDevTools(): void {
    this.devToolsToggles++;
  }
  onBeforeInput(listener: (input: KeyInput, preventDefault: () => void) => void): void {
    this.inputListeners.push(listener);
  }
  onGone(listener: () => void): void {
    this.goneListeners.push(listener);
  }

  /** Simulates a key press; answers whether it was consumed. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    let prevented = false;
    // The spread comes last so the caller's fields win: `{ key: 'w', control: true }` becomes a
    // non-repeating keyDown with control held and the other modifiers off.
    const full: KeyInput = { type: 'keyDown', shift: false, control: false, meta: false, alt: false, isAutoRepeat: false, ...input };
    // Listeners run in registration order on the same input object, and one that prevents the
    // default does not keep the later ones from seeing the key.
    for (const listener of this.inputListeners) listener(full, () => (prevented = true));
    return prevented;
  }
  /** Simulates the death of the page process. */
  crash(): void {
    // Set before the listeners run, so a gone listener that asks `isDestroyed()` already gets
    // true.
    this.destroyed = true;
    for (const listener of this.goneListeners) listener();
  }
  /** Simulates a navigation made by the page itself. */
  navigate(url: string): void {
    // `loads` stays untouched, which lets a test tell the page's own navigation from a `loadURL`
    // by the application.
    this.url = url;
  }
  eventsOn(channel: string): unknown[] {
    return this.sent.filter((event) => event.channel === channel).map((event) => event.payload);
  }
}

export class StandInWindow implements PlatformWindow {
  readonly id: number;
  destroyed = false;
  minimized = false;
  shown = 0;
  focused = 0;
  restored = 0;
  contentSize: { width: number; height: number };
  /**
   * Views currently attached, in the order they were added; `removeChildView` takes them out
   * again.
   */
  readonly children: StandInView[] = [];
  /**
   * Views made by `createView`, attached or not, in creation order. Nothing here removes them, so
   * index 0 stays the first view even after it was closed.
   */
  readonly allViews: StandInView[] = [];
  /**
   * Unlike the view's `failNextLoad` this is not cleared by the throw: removals keep failing until
   * the test resets it.
   */
  failRemoveChild: Error | undefined;
  private readonly listeners = { resize: [] as Array<() => void>, closed: [] as Array<() => void> };

  constructor(
    id: number,
    readonly options: MainWindowOptions,
    private readonly platform: StandInPlatform,
  ) {
    this.id = id;
    this.contentSize = { width: options.width, height: options.height };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.restored++;
    this.minimized = false;
  }
  show(): void {
    this.shown++;
  }
  focus(): void {
    this.focused++;
  }
  close(): void {
    // Makes a second close a no-op, so closed listeners and the platform are told once per window.
    if (this.destroyed) return;
    // Must come before the notifications: `windowClosed` counts the windows not yet destroyed, and
    // would still count this one otherwise. The window's own closed listeners run before the
    // platform's all-closed listeners.
    this.destroyed = true;
    for (const listener of this.listeners.closed) listener();
    this.platform.windowClosed(this);
  }
  getContentSize(): { width: number; height: number } {
    return { ...this.contentSize };
  }
  createView(options: ViewOptions = {}): StandInView {
    // Ids come from the platform, so they are unique across its windows. The focus callback does
    // nothing here, so focusing such a view shows only in its `focused` count.
    const view = new StandInView(this.platform.nextViewId(), options, () => {});
    this.allViews.push(view);
    return view;
  }
  addChildView(view: PlatformView): void {
    this.children.push(view as StandInView);
  }
  removeChildView(view: PlatformView): void {
    if (this.failRemoveChild) throw this.failRemoveChild;
    const index = this.children.indexOf(view as StandInView);
    // A view that is not attached gives index -1 and is ignored; without the test, `splice(-1, 1)`
    // would remove the last child.
    if (index >= 0) this.children.splice(index, 1);
  }
  on(event: 'resize' | 'closed', listener: () => void): void {
    this.listeners[event].push(listener);
  }
  /** Simulates the user resizing the window. */
  resize(width: number, height: number): void {
    // Updated first, because a resize listener typically reads `getContentSize()` and has to see
    // the new size.
    this.contentSize = { width, height };
    for (const listener of this.listeners.resize) listener();
  }
}

export class StandInDialogs implements PlatformDialogs {
  /** Answers in order; an empty queue cancels. */
  readonly openAnswers: string[][] = [];
  readonly saveAnswers: string[] = [];
  readonly openCalls: Array<{ parent: PlatformWindow | null; options: OpenDialogOptions }> = [];
  readonly saveCalls: Array<{ parent: PlatformWindow | null; options: SaveDialogOptions }> = [];

  /**
   * The call is recorded before an answer is taken. An empty list in the queue also cancels: with
   * `[[], ['/a.pdf']]` the first dialog is cancelled and the second returns `/a.pdf`.
   */
  async showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions) {
    this.openCalls.push({ parent, options });
    const answer = this.openAnswers.shift();
    return answer && answer.length ? { canceled: false, filePaths: answer } : { canceled: true, filePaths: [] };
  }
  async showSaveDialog(parent: PlatformWindow | null, options: SaveDialogOptions) {
    this.saveCalls.push({ parent, options });
    const answer = this.saveAnswers.shift();
    return answer ? { canceled: false, filePath: answer } : { canceled: true };
  }
}

/**
 * Default host when a test supplies none. Being async, it rejects the returned promise instead of
 * throwing at the call.
 */
class UnavailableHiddenWindows implements HiddenWindowHost {
  async openHiddenWindow(_options: HiddenWindowOpenOptions): Promise<HiddenWindow> {
    throw new Error('Hidden windows are not available in the stand-in platform');
  }
}

export interface StandInPlatformOptions {
  appData?: string;
  version?: string;
  platform?: NodeJS.Platform;
  encryption?: FakeEncryptionProvider;
  hiddenWindows?: HiddenWindowHost;
  /** Whether another instance holds the lock. */
  lockHeldElsewhere?: boolean;
}

export class StandInPlatform implements DesktopPlatform {
  readonly platform: NodeJS.Platform;
  readonly ipc = new IpcRegistry();
  readonly dialogs = new StandInDialogs();
  readonly encryption: FakeEncryptionProvider;
  readonly hiddenWindows: HiddenWindowHost;
  readonly windows: StandInWindow[] = [];
  hardwareAccelerationDisabled = false;
  menuRemoved = false;
  quitCalls = 0;
  focusedWindow: StandInWindow | null = null;
  /**
   * Assigned by the promise executor on the next line, which runs synchronously during
   * construction. Keep it declared first: with standard class-field semantics, a later declaration
   * would reset it to undefined.
   */
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));
  private viewIds = 0;
  private windowIds = 0;
  private readonly listeners = {
    gpu: [] as Array<(status: GpuFeatureStatus) => void>,
    second: [] as Array<() => void>,
    allClosed: [] as Array<() => void>,
    beforeQuit: [] as Array<() => void>,
    activate: [] as Array<() => void>,
  };

  constructor(private readonly options: StandInPlatformOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.encryption = options.encryption ?? createFakeEncryptionProvider();
    this.hiddenWindows = options.hiddenWindows ?? new UnavailableHiddenWindows();
  }

  nextViewId(): number {
    // Incremented before use, so the first view gets id 1.
    return ++this.viewIds;
  }
  disableHardwareAcceleration(): void {
    this.hardwareAccelerationDisabled = true;
  }
  onGpuInfoUpdate(listener: (status: GpuFeatureStatus) => void): void {
    this.listeners.gpu.push(listener);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    // The lock is granted unless the test says another instance has it.
    return !this.options.lockHeldElsewhere;
  }
  onSecondInstance(listener: () => void): void {
    this.listeners.second.push(listener);
  }
  whenReady(): Promise<void> {
    return this.ready;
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
    this.quitCalls++;
    // The before-quit listeners run on the first call alone. Since the counter is raised
    // beforehand, a listener that calls `quit()` itself is counted but does not start the round
    // again.
    if (this.quitCalls === 1) for (const listener of this.listeners.beforeQuit) listener();
  }
  getPath(name: 'appData' | 'userData'): string {
    // Just a path; no folder is created here. With appData `/tmp/a`, userData is
    // `/tmp/a/vellicor`, and tests that prepare files before start-up rely on that folder name.
    const appData = this.options.appData ?? path.join(os.tmpdir(), 'vellicor-stand-in');
    return name === 'appData' ? appData : path.join(appData, 'vellicor');
  }
  getVersion(): string {
    return this.options.version ?? '0.0.0-test';
  }
  removeApplicationMenu(): void {
    this.menuRemoved = true;
  }
  createMainWindow(options: MainWindowOptions): StandInWindow {
    const window = new StandInWindow(++this.windowIds, options, this);
    this.windows.push(window);
    return window;
  }
  getAllWindows(): PlatformWindow[] {
    // `windows` keeps closed windows as well, so its length counts those opened so far, while this
    // answer holds the ones still open.
    return this.windows.filter((window) => !window.destroyed);
  }
  getFocusedWindow(): PlatformWindow | null {
    // `focusedWindow` is set by the test; calling `focus()` on a window does not change it.
    return this.focusedWindow && !this.focusedWindow.destroyed ? this.focusedWindow : null;
  }
  windowClosed(_window: StandInWindow): void {
    // Called by the window after it marked itself destroyed, so closing the last open window is
    // what fires the listeners.
    if (this.getAllWindows().length === 0) for (const listener of this.listeners.allClosed) listener();
  }

  // ---- test controls ----
  makeReady(): void {
    // Code awaiting `whenReady()` continues in a later microtask, so a test must await something
    // before checking the effects. Repeated calls change nothing.
    this.readyResolve();
  }
  emitGpuInfo(status: GpuFeatureStatus): void {
    for (const listener of this.listeners.gpu) listener(status);
  }
  emitSecondInstance(): void {
    for (const listener of this.listeners.second) listener();
  }
  emitActivate(): void {
    for (const listener of this.listeners.activate) listener();
  }
  /** A page's request through the bridge. */
  invoke(view: PlatformView, channel: string, ...args: unknown[]): Promise<IpcAnswer> {
    // The rest arguments go to the registry as one array, with the view as the sender its handlers
    // can check.
    return this.ipc.invoke(view, channel, args);
  }
  /** A page's one-way send through the bridge. */
  emit(view: PlatformView, channel: string, ...args: unknown[]): void {
    this.ipc.emit(view, channel, args);
  }
}
