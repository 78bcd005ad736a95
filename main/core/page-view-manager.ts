// The tabs of the main window: one page view per tab, stacked in the window, exactly one visible.
// Every address is checked against the allow-list of page files before a tab shows it.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { KeyInput, PlatformView, PlatformWindow } from '../platform/platform.js';
import { errorMessage } from '../base/error-text.js';

import type { PageDescriptor, PageTabState } from './page-tab-types.js';

/**
 * A tab together with the view that renders it. The url is the address checked when the tab was
 * opened; nothing in this class updates it when the view navigates later. buildState copies only
 * the descriptor fields, so url and view stay out of what pages receive.
 */
export interface ManagedPage extends PageDescriptor {
  url: string;
  view: PlatformView;
}

export interface PageViewManagerOptions {
  window: PlatformWindow;
  bridgeScriptPath: string;
  rendererDirectory: string;
  devServerUrl?: string;
  /**
   * Called after the view has left the window and before it is closed. It is not called when the
   * window itself is already destroyed.
   */
  onPageClosed?: (page: ManagedPage, contents: PlatformView) => void;
  logError?: (line: string) => void;
}

/**
 * Matched exactly and case-sensitively against the decoded last path segment. A new page file must
 * be listed here before any tab can show it.
 */
export const ALLOWED_RENDERER_PAGES: readonly string[] = Object.freeze([
  'login.html',
  'home.html',
  'index.html',
  'compare-detail.html',
  'new-compare.html',
  'audit.html',
  'audit-result.html',
  'document-recognition.html',
  'settings.html',
]);

export const HOME_PAGE_ID = 'home';
export const HOME_DESCRIPTOR: PageDescriptor = Object.freeze({ id: 'home', label: '首页', href: './home.html', closable: false });
export const LOGIN_PAGE_FILE = 'login.html';

export const PAGE_TABS_CHANGED = 'page-tabs-changed';
export const PAGE_ACTIVATED = 'page-activated';

export const INVALID_PAGE_MESSAGE = '页面参数无效。';
export const PAGE_NOT_ALLOWED_MESSAGE = '不允许打开该页面。';
export const CROSS_SITE_MESSAGE = '不允许跨站打开页面。';
export const APP_PAGES_ONLY_MESSAGE = '只允许打开应用内页面。';
export const OUTSIDE_APP_FOLDER_MESSAGE = '页面不在应用目录中。';

/**
 * Anchored at both ends with at least one character, so an empty id fails. "compare:12" passes,
 * while "a b" and "a/b" do not.
 */
const PAGE_ID_PATTERN = /^[A-Za-z0-9:-]+$/;

/** The last segment of an address's path; "" when the path ends in a slash. */
export function pageFileName(url: URL | string): string {
  // A string must be an absolute address: new URL throws on a relative one, and this line stands
  // outside the try.
  const pathname = typeof url === 'string' ? new URL(url).pathname : url.pathname;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    // A malformed escape such as "%zz" cannot be decoded. The raw segment still holds the percent
    // sign, so it matches no allowed page name.
    return last;
  }
}

export function isDestroyedObjectError(error: unknown): boolean {
  const message = errorMessage(error);
  return /object has been destroyed/i.test(message);
}

/**
 * Null and undefined become empty text, other values go through String, so a numeric id 12 is
 * accepted as "12".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** Cuts by code point, so a cut never splits a surrogate pair. */
function cut(value: string, max: number): string {
  // The length is counted in code points too: 80 emoji take 160 UTF-16 units but still fit a limit
  // of 80.
  const points = Array.from(value);
  return points.length <= max ? value : points.slice(0, max).join('');
}

export class PageViewManager {
  readonly window: PlatformWindow;
  readonly bridgeScriptPath: string;
  readonly rendererDirectory: string;
  readonly devServerUrl: URL | undefined;
  readonly onPageClosed: ((page: ManagedPage, contents: PlatformView) => void) | undefined;
  /**
   * The insertion order is the order of the tab strip. closePage picks a neighbour by it, and
   * recreateHome rebuilds the map to put the home tab first.
   */
  readonly pages = new Map<string, ManagedPage>();
  /**
   * Empty until a tab is first shown and again after dispose. closeManagedPage leaves it alone, so
   * it can briefly name a removed tab until the caller runs showPage.
   */
  activePageId = '';
  disposed = false;
  private readonly logError: (line: string) => void;

  constructor(options: PageViewManagerOptions) {
    this.window = options.window;
    this.bridgeScriptPath = options.bridgeScriptPath;
    // Made absolute and normalised here because validateResolvedUrl compares it with a resolved
    // folder by plain string equality.
    this.rendererDirectory = path.resolve(options.rendererDirectory);
    // An empty string counts as no development server, and then only file addresses pass the
    // check.
    this.devServerUrl = options.devServerUrl ? new URL(options.devServerUrl) : undefined;
    this.onPageClosed = options.onPageClosed;
    this.logError = options.logError ?? ((line) => console.error(line));
    this.window.on('resize', () => this.resizeViews());
    this.window.on('closed', () => this.dispose());
  }

  /**
   * Opens a tab without a sending page, so pageUrl must be absolute; there is nothing to resolve
   * it against. The tab is shown at once.
   */
  openInitialPage(descriptor: PageDescriptor, pageUrl: string): void {
    const normalized = this.normalizePage(descriptor);
    const url = this.validateResolvedUrl(new URL(pageUrl));
    this.openResolvedPage(normalized, url, true);
  }

  openPage(sender: PlatformView, descriptor: unknown): void {
    // A request from a view that is not one of the tabs is dropped silently, whereas a bad
    // descriptor or address from a real tab throws.
    if (!this.contains(sender)) return;
    // Only the visible tab can bring another to the front. A request from a background tab opens
    // the page hidden, so the user is not moved away from the current one.
    const activate = this.isVisibleSender(sender);
    const page = this.normalizePage(descriptor);
    const existing = this.pages.get(page.id);
    // The id alone decides identity: an open tab keeps its label and address, and the href of the
    // new request is not even resolved.
    if (existing) {
      if (activate) this.showPage(existing.id);
      return;
    }
    const url = this.resolvePageUrl(sender.getURL(), page.href);
    this.openResolvedPage(page, url, activate);
  }

  closePage(sender: PlatformView, id: unknown): void {
    if (!this.contains(sender)) return;
    const tabId = text(id);
    if (tabId === HOME_PAGE_ID) return;
    const page = this.pages.get(tabId);
    if (!page) return;
    const order = [...this.pages.keys()];
    // The position must be read before the tab is removed, since removal shifts the ones after it.
    const position = order.indexOf(tabId);
    const wasVisible = this.activePageId === tabId;
    this.closeManagedPage(page);
    if (wasVisible) {
      const remaining = [...this.pages.keys()];
      // Picks the left neighbour. With home, a, b open, closing b (position 2) leaves two tabs and
      // gives index 1, which is a; closing a (position 1) gives index 0, home.
      const next = remaining[Math.max(0, Math.min(position - 1, remaining.length - 1))];
      this.showPage(next ?? HOME_PAGE_ID);
    } else {
      // showPage broadcasts by itself, so the state is sent here only when the visible tab did not
      // change.
      this.broadcastState();
    }
  }

  getState(sender: PlatformView): PageTabState {
    if (!this.contains(sender)) return { tabs: [], activeId: '' };
    return this.buildState();
  }

  contains(contents: { id: number } | null | undefined): boolean {
    if (!contents) return false;
    for (const page of this.pages.values()) if (page.view.id === contents.id) return true;
    return false;
  }

  normalizePage(descriptor: unknown): PageDescriptor {
    // Anything but an object is read as an empty record, so it fails below with the ordinary
    // message instead of a type error.
    const input = descriptor && typeof descriptor === 'object' ? (descriptor as Record<string, unknown>) : {};
    // Overlong values are shortened, not refused: an id of 200 letters becomes its first 160.
    // Trimming comes first, so leading blanks do not use up the limit.
    const id = cut(text(input.id).trim(), 160);
    const label = cut(text(input.label).trim(), 80);
    const href = cut(text(input.href).trim(), 2048);
    if (!PAGE_ID_PATTERN.test(id) || !label || !href) throw new Error(INVALID_PAGE_MESSAGE);
    // The caller's closable value is ignored; only the home id makes a tab unclosable.
    return { id, label, href, closable: id !== HOME_PAGE_ID };
  }

  resolvePageUrl(senderUrl: string, href: string): string {
    let resolved: URL;
    try {
      // An absolute href replaces the sender's address entirely, so the check has to run on the
      // resolved result and not on the href.
      resolved = new URL(href, senderUrl);
    } catch {
      throw new Error(PAGE_NOT_ALLOWED_MESSAGE);
    }
    return this.validateResolvedUrl(resolved);
  }

  validateResolvedUrl(url: URL): string {
    // Query and fragment are not part of the name, so "compare-detail.html?id=3" passes and keeps
    // its query in the returned address.
    if (!ALLOWED_RENDERER_PAGES.includes(pageFileName(url))) throw new Error(PAGE_NOT_ALLOWED_MESSAGE);
    if (this.devServerUrl) {
      // Opaque origins all read "null" and would compare equal, hence the separate look at the
      // protocol.
      if (url.origin !== this.devServerUrl.origin || url.protocol !== this.devServerUrl.protocol) {
        throw new Error(CROSS_SITE_MESSAGE);
      }
      return url.toString();
    }
    if (url.protocol !== 'file:') throw new Error(APP_PAGES_ONLY_MESSAGE);
    // A file address with a host names a network share, never the page folder.
    if (url.host !== '' && url.host !== 'localhost') throw new Error(OUTSIDE_APP_FOLDER_MESSAGE);
    let filePath: string;
    try {
      // Throws for paths that name no local file, for example one with an encoded slash; that is
      // reported like a page outside the folder.
      filePath = fileURLToPath(url);
    } catch {
      throw new Error(OUTSIDE_APP_FOLDER_MESSAGE);
    }
    // The folder must be exactly the renderer directory, so a listed name inside a subfolder is
    // refused as well.
    if (path.resolve(path.dirname(filePath)) !== this.rendererDirectory) throw new Error(OUTSIDE_APP_FOLDER_MESSAGE);
    return url.toString();
  }

  /** Whether a view may show this address (navigations inside a tab are checked with it). */
  isAllowedPageUrl(url: string): boolean {
    try {
      this.validateResolvedUrl(new URL(url));
      return true;
    } catch {
      return false;
    }
  }

  openResolvedPage(descriptor: PageDescriptor, url: string, activate: boolean): ManagedPage {
    const normalized = this.normalizePage(descriptor);
    const view = this.window.createView({ backgroundColor: '#ffffff', allowNavigation: (next) => this.isAllowedPageUrl(next) });
    const page: ManagedPage = { ...normalized, url, view };
    // The page is registered before its events are bound and before it is shown, since showPage
    // looks it up by id and the gone handler compares against this entry.
    this.pages.set(page.id, page);
    this.window.addChildView(view);
    this.bindViewEvents(page);
    this.resizeView(view);
    if (activate) {
      this.showPage(page.id);
    } else {
      view.setVisible(false);
      this.broadcastState();
    }
    // Not awaited: the caller gets the page while it is still loading. A failed load is only
    // logged and the tab stays open.
    view.loadURL(url).catch((error) => {
      this.logError(`页面加载失败（${page.label}）：${errorMessage(error)}`);
    });
    return page;
  }

  bindViewEvents(page: ManagedPage): void {
    const view = page.view;
    view.onBeforeInput((input: KeyInput, preventDefault) => {
      // Auto-repeat is skipped so that holding the key down toggles the developer tools once
      // instead of flickering.
      if (input.type !== 'keyDown' || input.isAutoRepeat) return;
      const devToolsKey = input.key === 'F12' || (input.key.toLowerCase() === 'i' && input.shift && (input.control || input.meta));
      if (!devToolsKey) return;
      preventDefault();
      view.toggleDevTools();
    });
    view.onGone(() => {
      // closeManagedPage takes a page off the map before closing its view, so a view closed on
      // purpose ends here. Comparing the view also protects a newer tab that reuses the id.
      if (this.pages.get(page.id)?.view !== view) return;
      const wasVisible = this.activePageId === page.id;
      this.closeManagedPage(page);
      if (page.id === HOME_PAGE_ID) {
        this.recreateHome(wasVisible);
      } else if (wasVisible) {
        this.showPage(HOME_PAGE_ID);
      } else {
        this.broadcastState();
      }
    });
  }

  /**
   * A dead home tab is opened again with the login page, first in the strip, since every other
   * operation expects a home tab to exist.
   */
  private recreateHome(activate: boolean): void {
    if (this.disposed || this.window.isDestroyed()) return;
    const loginUrl = this.devServerUrl
      ? new URL(LOGIN_PAGE_FILE, this.devServerUrl).toString()
      : pathToFileURL(path.join(this.rendererDirectory, LOGIN_PAGE_FILE)).toString();
    // A map keeps insertion order, so the others are set aside and added again after home: a, b
    // becomes home, a, b.
    const others = [...this.pages.entries()];
    this.pages.clear();
    const view = this.window.createView({ backgroundColor: '#ffffff', allowNavigation: (next) => this.isAllowedPageUrl(next) });
    const home: ManagedPage = { ...HOME_DESCRIPTOR, url: loginUrl, view };
    this.pages.set(HOME_PAGE_ID, home);
    for (const [id, page] of others) this.pages.set(id, page);
    this.window.addChildView(view);
    this.bindViewEvents(home);
    this.resizeView(view);
    // The second test covers an active id that no longer names a tab; home is then shown even if
    // it was hidden before.
    if (activate || !this.pages.has(this.activePageId)) this.showPage(HOME_PAGE_ID);
    else {
      view.setVisible(false);
      this.broadcastState();
    }
    view.loadURL(loginUrl).catch((error) => this.logError(`页面加载失败（${home.label}）：${errorMessage(error)}`));
  }

  /**
   * Removes one tab and does nothing on a second call for the same page. It neither chooses the
   * next tab nor broadcasts, so callers must do one or the other afterwards.
   */
  closeManagedPage(page: ManagedPage): void {
    if (this.pages.get(page.id)?.view !== page.view) return;
    this.pages.delete(page.id);
    if (this.window.isDestroyed()) return;
    try {
      this.window.removeChildView(page.view);
      this.onPageClosed?.(page, page.view);
      if (!page.view.isDestroyed()) page.view.close();
    } catch (error) {
      // The window or view may be torn down halfway through these calls. Errors from that are
      // expected and dropped, any other is passed on.
      if (this.window.isDestroyed() || isDestroyedObjectError(error)) return;
      throw error;
    }
  }

  showPage(id: string): void {
    // An unknown id falls back to the home tab. Without a home tab nothing changes and nothing is
    // broadcast.
    const page = this.pages.get(id) ?? this.pages.get(HOME_PAGE_ID);
    if (!page) return;
    this.activePageId = page.id;
    // The others are hidden before the chosen view is shown, which keeps exactly one visible.
    for (const other of this.pages.values()) {
      if (other !== page && !other.view.isDestroyed()) other.view.setVisible(false);
    }
    if (!page.view.isDestroyed()) {
      page.view.setVisible(true);
      page.view.focus();
      page.view.send(PAGE_ACTIVATED);
    }
    this.broadcastState();
  }

  buildState(): PageTabState {
    return {
      tabs: [...this.pages.values()].map(({ id, label, href, closable }) => ({ id, label, href, closable })),
      activeId: this.activePageId,
    };
  }

  broadcastState(): void {
    const state = this.buildState();
    for (const page of this.pages.values()) {
      if (!page.view.isDestroyed()) page.view.send(PAGE_TABS_CHANGED, state);
    }
  }

  resizeViews(): void {
    for (const page of this.pages.values()) this.resizeView(page.view);
  }

  resizeView(view: PlatformView): void {
    if (view.isDestroyed() || this.window.isDestroyed()) return;
    const { width, height } = this.window.getContentSize();
    view.setBounds({ x: 0, y: 0, width, height });
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the views are closed, so recreateHome refuses to open a new home tab during the
    // shutdown.
    this.disposed = true;
    if (this.window.isDestroyed()) {
      this.pages.clear();
      this.activePageId = '';
      return;
    }
    // Iterates over a copy because closeManagedPage deletes from the map. With the window already
    // destroyed, the branch above only clears the bookkeeping.
    for (const page of [...this.pages.values()]) this.closeManagedPage(page);
    this.pages.clear();
    this.activePageId = '';
  }

  private isVisibleSender(sender: PlatformView): boolean {
    const active = this.pages.get(this.activePageId);
    return !!active && active.view.id === sender.id;
  }
}
