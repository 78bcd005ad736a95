import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  HOME_DESCRIPTOR,
  PageViewManager,
  isDestroyedObjectError,
  pageFileName,
  type ManagedPage,
} from '../../main/core/page-view-manager.js';
import { type PageTabState } from '../../main/core/page-tab-types.js';
import { StandInPlatform, type StandInView, type StandInWindow } from './stand-in-platform.js';

/**
 * The manager's directory and the expected URLs both derive from this path, because path.resolve
 * adds a drive letter on Windows and a literal file URL would not match there.
 */
const PAGES = path.resolve('/tmp/vellicor-pages');
const pageUrl = (file: string) => pathToFileURL(path.join(PAGES, file)).toString();

let platform: StandInPlatform;
let window: StandInWindow;
let manager: PageViewManager;
let closed: string[];
let logged: string[];

/**
 * Calling this again inside a test replaces everything beforeEach built, which the development
 * server test relies on. The callbacks read closed and logged when they run, so they write to the
 * arrays current at that moment.
 */
function setup(devServerUrl?: string) {
  platform = new StandInPlatform();
  window = platform.createMainWindow({ title: 't', width: 1280, height: 860, minWidth: 980, minHeight: 700 });
  closed = [];
  logged = [];
  manager = new PageViewManager({
    window,
    bridgeScriptPath: '/bridge.js',
    rendererDirectory: PAGES,
    devServerUrl,
    onPageClosed: (page: ManagedPage) => closed.push(page.id),
    logError: (line) => logged.push(line),
  });
  // The URL to load is passed apart from the descriptor: the home tab reports ./home.html as its
  // href but starts on login.html.
  manager.openInitialPage(HOME_DESCRIPTOR, devServerUrl ? new URL('login.html', devServerUrl).toString() : pageUrl('login.html'));
}

/**
 * Looks the view up on each call, so after a crash it returns the replacement while a constant
 * taken earlier still holds the old view. An id with no tab makes this throw.
 */
const view = (id: string) => manager.pages.get(id)!.view as StandInView;
const tabIds = () => manager.buildState().tabs.map((t) => t.id);
/**
 * Gives undefined when the view never received a state, hence the optional chaining in the
 * assertions.
 */
const lastState = (v: StandInView) => v.eventsOn('page-tabs-changed').at(-1) as PageTabState | undefined;

/**
 * Only a visible sender brings the tab to the front; the id doubles as the label unless one is
 * given.
 */
function open(sender: StandInView, id: string, href = './new-compare.html', label = id) {
  manager.openPage(sender, { id, label, href });
}

beforeEach(() => setup());

describe('opening tabs', () => {
  it('opens the home tab with the login page, visible and sized to the window', () => {
    const home = view('home');
    expect(home.loads).toEqual([pageUrl('login.html')]);
    expect(manager.buildState()).toEqual({ tabs: [{ id: 'home', label: '首页', href: './home.html', closable: false }], activeId: 'home' });
    expect(home.visible).toBe(true);
    expect(home.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 860 });
    expect(home.eventsOn('page-activated')).toHaveLength(1);
  });

  it('from the visible tab: a new tab at the end becomes visible, all tabs get the state, the new one page-activated', () => {
    const home = view('home');
    open(home, 'new');
    const created = view('new');
    expect(tabIds()).toEqual(['home', 'new']);
    expect(manager.activePageId).toBe('new');
    expect(created.visible).toBe(true);
    expect(home.visible).toBe(false);
    expect(created.loads).toEqual([pageUrl('new-compare.html')]);
    // Home is hidden by now, yet it still receives the new state.
    expect(lastState(home)?.activeId).toBe('new');
    expect(lastState(created)?.tabs.map((t) => t.id)).toEqual(['home', 'new']);
    expect(created.eventsOn('page-activated')).toHaveLength(1);
    expect(manager.pages.get('new')!.closable).toBe(true);
  });

  it('from a hidden tab: the tab opens hidden and the visible tab stays', () => {
    open(view('home'), 'a');
    const home = view('home');
    // Opening a made it the visible tab, so home sends this request from the background.
    open(home, 'b', './index.html');
    expect(manager.activePageId).toBe('a');
    expect(view('b').visible).toBe(false);
    expect(view('b').eventsOn('page-activated')).toHaveLength(0);
    expect(lastState(view('a'))?.tabs.map((t) => t.id)).toEqual(['home', 'a', 'b']);
    expect(lastState(view('b'))?.activeId).toBe('a');
  });

  it('an open id is shown without reload from the visible tab, and ignored from a hidden tab', () => {
    open(view('home'), 'a');
    open(view('a'), 'b', './index.html');
    const a = view('a');
    // Comparing the count of all sent events shows that the ignored request does not even cause a
    // repeated broadcast.
    const sentBefore = a.sent.length;
    open(view('home'), 'b', './settings.html'); // home is hidden: nothing happens
    expect(a.sent.length).toBe(sentBefore);
    // The blanks are trimmed, so this matches the open tab a. The settings.html href is dropped:
    // the tab keeps its single load and its old href.
    open(view('b'), ' a ', './settings.html'); // visible sender, id with blanks
    expect(manager.activePageId).toBe('a');
    expect(a.loads).toEqual([pageUrl('new-compare.html')]);
    expect(manager.pages.get('a')!.href).toBe('./new-compare.html');
  });

  it('normalises descriptors and ignores what pages say about closable', () => {
    const long = 'x'.repeat(200);
    // Overlong values are cut, not refused: 200 characters of id become 160 and 100 of label
    // become 80. The false for closable is overridden, since only the id home yields an unclosable
    // tab.
    manager.openPage(view('home'), { id: long, label: 'L'.repeat(100), href: ' ./index.html ', closable: false });
    const page = manager.pages.get('x'.repeat(160))!;
    expect(page.label).toHaveLength(80);
    expect(page.href).toBe('./index.html');
    expect(page.closable).toBe(true);
    expect(manager.normalizePage({ id: 'home', label: 'h', href: './home.html', closable: true }).closable).toBe(false);
  });

  // The rows separate the checks. ./sub/index.html has an accepted file name but the wrong
  // directory, the file URL with a server has an accepted scheme but lies outside the directory,
  // and a label of blanks counts as empty.
  it.each([
    [{ id: 'bad id', label: 'x', href: './index.html' }, '页面参数无效。'],
    [{ id: 'a', label: '  ', href: './index.html' }, '页面参数无效。'],
    [{ id: 'a', label: 'x', href: '' }, '页面参数无效。'],
    [{ id: 'a', label: 'x', href: './evil.html' }, '不允许打开该页面。'],
    [{ id: 'a', label: 'x', href: './sub/index.html' }, '页面不在应用目录中。'],
    [{ id: 'a', label: 'x', href: '../index.html' }, '页面不在应用目录中。'],
    [{ id: 'a', label: 'x', href: 'https://example.com/index.html' }, '只允许打开应用内页面。'],
    [{ id: 'a', label: 'x', href: 'file://server/share/index.html' }, '页面不在应用目录中。'],
    [{ id: 'a', label: 'x', href: './pdf-page-renderer.html' }, '不允许打开该页面。'],
  ])('refuses %j with %s and opens nothing', (descriptor, message) => {
    expect(() => manager.openPage(view('home'), descriptor)).toThrow(message);
    // Shows that validation runs before a tab is added, so a refusal leaves no half-opened entry.
    expect(tabIds()).toEqual(['home']);
  });

  it('with a development server only its origin is accepted', () => {
    setup('http://127.0.0.1:5173/');
    expect(view('home').loads).toEqual(['http://127.0.0.1:5173/login.html']);
    open(view('home'), 'a', './index.html?x=1#y');
    expect(manager.pages.get('a')!.url).toBe('http://127.0.0.1:5173/index.html?x=1#y');
    // A different port is a different origin. The file URL on the next line is refused too,
    // although the same page is accepted when no development server is set.
    expect(() => manager.validateResolvedUrl(new URL('http://127.0.0.1:5174/index.html'))).toThrow('不允许跨站打开页面。');
    expect(() => manager.validateResolvedUrl(new URL(pageUrl('index.html')))).toThrow('不允许跨站打开页面。');
  });

  it('keeps query and fragment and refuses senders that are not tabs', () => {
    open(view('home'), 'detail:12', './compare-detail.html?id=12#d');
    expect(manager.pages.get('detail:12')!.url).toBe(pageUrl('compare-detail.html') + '?id=12#d');
    // This view belongs to the same window but was not created by the manager, so it has no tab.
    // Its request is dropped silently, and it sees an empty state instead of the real tabs.
    const stranger = window.createView();
    manager.openPage(stranger, { id: 'z', label: 'z', href: './index.html' });
    expect(manager.getState(stranger)).toEqual({ tabs: [], activeId: '' });
    expect(manager.pages.has('z')).toBe(false);
  });

  it('logs a failed load and keeps the tab', async () => {
    const original = window.createView.bind(window);
    // The failure has to be planted as the view is created, because openPage starts the load
    // before the test could reach the view.
    window.createView = (options) => {
      const v = original(options);
      v.failNextLoad = new Error('net::ERR_FILE_NOT_FOUND');
      return v;
    };
    open(view('home'), 'a', './index.html', '列表');
    // Pending promise callbacks run before a timer fires, so the rejected load has been handled
    // when the log is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(logged).toEqual(['页面加载失败（列表）：net::ERR_FILE_NOT_FOUND']);
    expect(tabIds()).toEqual(['home', 'a']);
  });

  it('checks navigations of a tab against the allow-list', () => {
    const options = view('home').options;
    // The manager hands this check to the view at creation. The two refusals differ: other.html is
    // in the right directory but not on the list, while the last URL has a listed name on a
    // foreign site.
    expect(options.allowNavigation!(pageUrl('home.html'))).toBe(true);
    expect(options.allowNavigation!(pageUrl('other.html'))).toBe(false);
    expect(options.allowNavigation!('https://example.com/home.html')).toBe(false);
  });
});

describe('closing tabs', () => {
  // Each tab is opened from the one visible at that moment, so each comes to the front. The strip
  // ends as home, A, B, C with C visible; opening B from home would have left A in front.
  beforeEach(() => {
    open(view('home'), 'A', './index.html');
    open(view('A'), 'B', './audit.html');
    open(view('B'), 'C', './settings.html');
  });

  it('closing the visible third tab shows its left neighbour', () => {
    // The sender A is hidden, which does not prevent closing. C sits at index 3, so the tab at
    // index 2, B, takes over.
    manager.closePage(view('A'), 'C');
    expect(manager.activePageId).toBe('B');
    expect(tabIds()).toEqual(['home', 'A', 'B']);
    expect(closed).toEqual(['C']);
  });

  it('closing a hidden tab keeps the visible one and broadcasts', () => {
    const c = view('C');
    manager.closePage(view('home'), 'A');
    expect(manager.activePageId).toBe('C');
    expect(lastState(c)?.tabs.map((t) => t.id)).toEqual(['home', 'B', 'C']);
    // The single event dates from opening C; closing another tab must not activate it again.
    expect(c.eventsOn('page-activated')).toHaveLength(1);
  });

  it.each([['home'], ['nope'], [undefined]])('ignores closing %s', (id) => {
    manager.closePage(view('C'), id);
    expect(tabIds()).toEqual(['home', 'A', 'B', 'C']);
    expect(closed).toEqual([]);
  });

  it('closes the view, removes it from the window and sends nothing more to it', () => {
    const b = view('B');
    manager.closePage(view('C'), 'B');
    expect(b.isDestroyed()).toBe(true);
    expect(window.children).not.toContain(b);
    const count = b.sent.length;
    manager.broadcastState();
    expect(b.sent.length).toBe(count);
  });

  it('a hidden tab whose process dies leaves the strip; a visible one falls back to home', () => {
    view('A').crash();
    expect(tabIds()).toEqual(['home', 'B', 'C']);
    expect(manager.activePageId).toBe('C');
    expect(closed).toEqual(['A']);
    // Unlike a normal close, which would show the left neighbour B, a crash of the visible tab
    // goes to home.
    view('C').crash();
    expect(manager.activePageId).toBe('home');
  });

  it('a dead home tab is opened again with the login page, first in the strip', () => {
    const oldHome = view('home');
    oldHome.crash();
    // The lookup must be repeated, since the crash replaced the view. The old one is still
    // reported as closed, and C stays visible because home was hidden.
    const home = view('home');
    expect(home).not.toBe(oldHome);
    expect(tabIds()).toEqual(['home', 'A', 'B', 'C']);
    expect(home.loads).toEqual([pageUrl('login.html')]);
    expect(manager.activePageId).toBe('C');
    expect(closed).toEqual(['home']);
  });

  it('swallows destroyed-object errors while removing a view, rethrows others', () => {
    // The error is told apart by its message, so a genuine removal failure still reaches the
    // caller.
    window.failRemoveChild = new Error('Object has been destroyed');
    expect(() => manager.closePage(view('home'), 'A')).not.toThrow();
    window.failRemoveChild = new Error('disk on fire');
    expect(() => manager.closePage(view('home'), 'B')).toThrow('disk on fire');
  });

  it('dispose closes every tab once in strip order; later calls do nothing', () => {
    manager.dispose();
    // Home is included here, although closePage ignores a request to close it.
    expect(closed).toEqual(['home', 'A', 'B', 'C']);
    expect(manager.buildState()).toEqual({ tabs: [], activeId: '' });
    manager.dispose();
    expect(closed).toHaveLength(4);
  });

  it('the window closing forgets the tabs without closing them', () => {
    window.close();
    // In contrast to dispose, the close callback is not called for any tab.
    expect(closed).toEqual([]);
    expect(manager.pages.size).toBe(0);
    expect(manager.activePageId).toBe('');
  });
});

describe('keys and sizes', () => {
  it.each([
    [{ key: 'F12' }, true],
    [{ key: 'i', shift: true, control: true }, true],
    [{ key: 'I', shift: true, meta: true }, true],
    [{ key: 'I', shift: true, control: true, alt: true }, true],
    [{ key: 'F12', isAutoRepeat: true }, false],
    [{ key: 'i', control: true }, false],
    [{ key: 'i', shift: true }, false],
    [{ key: 'a', shift: true, control: true }, false],
    [{ key: 'F12', type: 'keyUp' as const }, false],
  ])('%j toggles the developer tools: %s', (input, toggles) => {
    const home = view('home');
    expect(home.pressKey(input)).toBe(toggles);
    expect(home.devToolsToggles).toBe(toggles ? 1 : 0);
  });

  it('follows the window size for every tab', () => {
    open(view('home'), 'a', './index.html');
    // Home is hidden at this point, so the resize is shown to reach background views as well.
    window.resize(1000, 720);
    expect(view('home').bounds).toEqual({ x: 0, y: 0, width: 1000, height: 720 });
    expect(view('a').bounds).toEqual({ x: 0, y: 0, width: 1000, height: 720 });
  });
});

describe('helpers', () => {
  // The query is dropped, a trailing slash gives an empty name, and escapes are decoded: %6C is
  // the letter l, so %6Cogin.html becomes login.html.
  it.each([
    ['file:///a/b/login.html?x=1', 'login.html'],
    ['file:///a/b/', ''],
    ['http://h/x/%6Cogin.html', 'login.html'],
  ])('pageFileName(%s) is %s', (url, name) => expect(pageFileName(url)).toBe(name));

  it('recognises destroyed-object errors in any case', () => {
    expect(isDestroyedObjectError(new Error('Object has been destroyed'))).toBe(true);
    // A bare string is accepted as well as an Error, since a thrown value need not be an Error
    // object.
    expect(isDestroyedObjectError('OBJECT HAS BEEN DESTROYED')).toBe(true);
    expect(isDestroyedObjectError(new Error('other'))).toBe(false);
  });
});
