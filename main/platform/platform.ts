// The narrow desktop interface the main process is written against. One implementation drives a
// Chromium-family browser through playwright-core (chromium-platform.ts); a stand-in
// (test/platform/stand-in-platform.ts) serves unit tests.
import type { EncryptionProvider } from './encryption.js';
import type { HiddenWindowHost } from './hidden-window.js';
import type { IpcRegistry } from './ipc.js';

export type { EncryptionProvider, HiddenWindowHost };

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A key press as the platform reports it before the page sees it. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  shift: boolean;
  control: boolean;
  meta: boolean;
  alt: boolean;
  isAutoRepeat: boolean;
}

export interface ViewOptions {
  /** Page background, for example "#ffffff". */
  backgroundColor?: string;
  /**
   * Addresses this view may show. A navigation to anything else is stopped, and requests from
   * the view are refused while it shows such an address.
   */
  allowNavigation?: (url: string) => boolean;
}

/** One page view: a page with its own session storage, identity and ordered event delivery. */
export interface PlatformView {
  /** Numeric identity, unique among live views and fixed across navigations inside the view. */
  readonly id: number;
  loadURL(url: string): Promise<void>;
  /** The address the view shows (or is loading). */
  getURL(): string;
  setVisible(visible: boolean): void;
  setBounds(bounds: Bounds): void;
  focus(): void;
  /** Closes the page; afterwards isDestroyed() is true. */
  close(): void;
  isDestroyed(): boolean;
  /** Pushes one event to the page; events arrive in the order sent; dropped once destroyed. */
  send(channel: string, payload?: unknown): void;
  toggleDevTools(): void;
  /** A key the page is about to receive; preventDefault consumes it. */
  onBeforeInput(listener: (input: KeyInput, preventDefault: () => void) => void): void;
  /** The page's process ended unexpectedly. */
  onGone(listener: () => void): void;
}

export interface MainWindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  iconPath?: string;
  autoHideMenuBar?: boolean;
}

export interface PlatformWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  getContentSize(): { width: number; height: number };
  createView(options?: ViewOptions): PlatformView;
  /** Puts the view on top of the window's content. */
  addChildView(view: PlatformView): void;
  removeChildView(view: PlatformView): void;
  on(event: 'resize' | 'closed', listener: () => void): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: FileFilter[];
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface PlatformDialogs {
  showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: PlatformWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export type GpuFeatureStatus = Record<string, string>;

export interface DesktopPlatform {
  readonly platform: NodeJS.Platform;
  /** Must be called before whenReady. */
  disableHardwareAcceleration(): void;
  /** Called with the GPU feature status at each GPU information update (the first may precede ready). */
  onGpuInfoUpdate(listener: (featureStatus: GpuFeatureStatus) => void): void;
  /** True when this process is the only instance; false when another one holds the lock (it was told). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  onActivate(listener: () => void): void;
  quit(): void;
  /** "appData" is the platform's application data folder; "userData" is "vellicor" inside it. */
  getPath(name: 'appData' | 'userData'): string;
  getVersion(): string;
  removeApplicationMenu(): void;
  createMainWindow(options: MainWindowOptions): PlatformWindow;
  getAllWindows(): PlatformWindow[];
  getFocusedWindow(): PlatformWindow | null;
  readonly ipc: IpcRegistry;
  readonly dialogs: PlatformDialogs;
  readonly encryption: EncryptionProvider;
  readonly hiddenWindows: HiddenWindowHost;
}

/** The environment variable that runs the platform without a visible window (tests, CI). */
export const HEADLESS_ENV = 'VELLICOR_HEADLESS';
/** The environment variable naming the browser executable to use. */
export const BROWSER_ENV = 'VELLICOR_BROWSER';
/** The environment variable naming another folder of built pages (tests). */
export const PAGES_DIR_ENV = 'VELLICOR_PAGES_DIR';

export function isHeadlessRequested(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env[HEADLESS_ENV] ?? '').trim().toLowerCase();
  return value !== '' && value !== '0' && value !== 'false' && value !== 'no';
}
