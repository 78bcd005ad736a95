// The workspace shell on the home page in a real view: account box, marks and group state, link
// interception, the tab strip, the technical-service dialog and logout; and the home page's cards.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../../e2e/app-harness.js';
import { held, rejects, startPageHarness, type HandlerEntry, type PageHarness } from '../../platform/page-harness.js';
import type { IpcEvent } from '../../../main/platform/ipc.js';
import type { PlatformView } from '../../../main/platform/platform.js';

const ENDPOINT = 'http://127.0.0.1:7789';
/**
 * Overrides are spread last, so a test can replace any default field, even with an empty string.
 */
const user = (over: Record<string, unknown> = {}) => ({ phone: '13800000000', display_name: '张三', role: 'user', ...over });
const signedIn = (over: Record<string, unknown> = {}) => ({ authenticated: true, user: user(over), backendEndpoint: ENDPOINT, rememberLogin: false });

// Without a usable Chromium the whole suite is skipped rather than failed.
describe.skipIf(!chromiumAvailable)('the workspace shell', () => {
  let harness: PageHarness;
  let page: Frame;

  // One harness serves all the tests, so tabs, handlers and session storage carry over from one to
  // the next. That is why tests begin with load and close the tabs they opened.
  beforeAll(async () => {
    harness = await startPageHarness({
      firstPage: 'home.html',
      handlers: { 'auth:status': signedIn(), 'auth:logout': undefined, 'settings:load': { backendEndpoint: ENDPOINT } },
    });
  }, 60_000);
  // The optional call covers a failed start, where harness was never assigned and a second error
  // would hide the first.
  afterAll(() => harness?.close());

  /** Shows the home page in the home tab again with these handlers, and waits for the account check. */
  async function load(handlers: Record<string, HandlerEntry> = {}, settle = true, strip = true): Promise<Frame> {
    // A signed-in status is put back on each load unless the caller overrides it. Other channels
    // keep whatever handler an earlier test left, so a test that changes one must restore it if
    // later tests rely on it.
    for (const [channel, entry] of Object.entries({ 'auth:status': signedIn(), ...handlers })) harness.setHandler(channel, entry);
    if (harness.tabs().activeId !== 'home') harness.manager().showPage('home');
    const current = await harness.frameOf('home');
    // The old and new documents are both home.html, so a fresh query is what tells them apart. The
    // random part keeps two loads within the same millisecond distinct.
    const token = `t=${Date.now()}${Math.random().toString(36).slice(2)}`;
    // Navigation can destroy the context this script runs in and make evaluate reject. The error
    // is dropped because the wait for the token below is the real check.
    await current.evaluate((t) => location.replace(`./home.html?${t}`), token).catch(() => {});
    await harness.until(() => current.url().includes(token), 'the reload');
    page = await harness.frameOf('home', 'home.html');
    // Empties the recorded calls in place, so that the counts in a test leave out those of earlier
    // tests.
    harness.calls.length = 0;
    if (settle) await harness.until(async () => (await text('#sidebarAccountName')) !== '正在校验登录状态', 'the account check');
    // A test in which the strip is not meant to appear passes false, as this wait could not
    // succeed.
    if (strip) await harness.until(async () => (await page.$('.page-history-bar')) !== null, 'the tab strip');
    return page;
  }
  // Reads the shared page variable at the time of the call, so it follows the latest load. The
  // result is null when nothing matches.
  const text = (selector: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
  // Gives the first argument of each recorded call on the channel, in order; an empty list means
  // the page sent nothing.
  const sends = (channel: string) => harness.callsOf(channel).map((c) => c.args[0]);
  /** Closes every tab but home through the manager. */
  function resetTabs(): void {
    for (const id of harness.tabs().ids) if (id !== 'home') harness.manager().closePage(harness.manager().pages.get(id)!.view, id);
  }

  it.each([
    [user({ display_name: '张三', role: 'admin' }), '张三', '管理员', '张'],
    [user({ display_name: '', role: 'user' }), '13800000000', '普通用户', '1'],
    [user({ display_name: 'lily', role: 'auditor' }), 'lily', '普通用户', 'L'],
  ])('shows the account of %j', async (account, name, role, avatar) => {
    await load({ 'auth:status': { authenticated: true, user: account, backendEndpoint: ENDPOINT, rememberLogin: false } });
    expect([await text('#sidebarAccountName'), await text('#sidebarAccountRole'), await text('#sidebarAvatar')]).toEqual([name, role, avatar]);
  });

  it.each([
    ['signed out', { authenticated: false, backendEndpoint: ENDPOINT, rememberLogin: false }],
    ['signed in without a user', { authenticated: true, backendEndpoint: ENDPOINT, rememberLogin: false }],
    ['a failed check', rejects('无法校验登录状态')],
  ])('goes to the login page in its own tab when %s', async (_name, answer) => {
    // load is not used here: it waits for parts of the home page, and this page leaves for the
    // login page once the check has answered.
    harness.setHandler('auth:status', answer);
    harness.setHandler('settings:load', { backendEndpoint: ENDPOINT });
    const current = await harness.frameOf('home');
    await current.evaluate(() => location.replace('./home.html?again')).catch(() => {});
    const login = await harness.waitForPage('home', 'login.html');
    // The login page has replaced the content of the home tab; no second tab was opened for it.
    expect(harness.tabs().ids).toEqual(['home']);
    // Let the login page finish its own checks before the next test changes the answers.
    await harness.until(async () => !(await login.isDisabled('#authSubmit')), 'the login page to settle');
  });

  it('marks the home link, ignores clicks on it and keeps the settings group state per view', async () => {
    await load();
    expect(await page.getAttribute('.sidebar-home', 'aria-current')).toBe('page');
    expect(await page.getAttribute('.sidebar-home', 'class')).toContain('active');
    expect(await page.$$eval('[aria-current="page"]', (els) => els.length)).toBe(2); // the home link and the home tab
    await page.click('.sidebar-home');
    expect(sends('page:open')).toEqual([]);
    // Settings is absent because it has no direct address; its heading is the toggle used below.
    expect(await page.$$eval('.sidebar-group-link', (links) => links.map((l) => l.textContent))).toEqual(['文档比对', '文档识别', '合同审查']);

    const toggle = '[data-group-toggle="settings"]';
    expect(await page.getAttribute(toggle, 'aria-expanded')).toBe('false');
    expect(await page.isHidden('#sidebarGroup-settings')).toBe(true);
    await page.click(toggle);
    expect(await page.getAttribute(toggle, 'aria-expanded')).toBe('true');
    expect(await page.isVisible('a[data-href="./settings.html?view=ocrConfigView"]')).toBe(true);
    // The choice lives in session storage, which survives a reload of the same view but is not
    // shared with another one. The reload and the second home tab below check these two sides.
    expect(await page.evaluate(() => sessionStorage.getItem('sidebar-group-settings'))).toBe('expanded');
    await harness.screenshot('/tmp/shell-shots/home-settings-open.png');
    await load();
    // The reloaded sidebar may still be drawing when the account check ends.
    await harness.until(async () => (await page.getAttribute(toggle, 'aria-expanded')) === 'true', 'the restored group state');

    // Another view keeps its own state.
    harness.openTab({ id: 'second-home', label: '首页二', href: './home.html' }, 'home');
    const second = await harness.frameOf('second-home', 'home.html');
    await harness.until(async () => (await second.$(toggle)) !== null, 'the second sidebar');
    expect(await second.getAttribute(toggle, 'aria-expanded')).toBe('false');
    resetTabs();
    await load();
    // The home view outlives this test, so the key left there would open the group in later ones.
    await page.evaluate(() => sessionStorage.removeItem('sidebar-group-settings'));
  });

  it('turns in-app links into tab requests and never follows a link out of the application', async () => {
    await load();
    // These links are added after the shell has started, so it has to catch clicks on links it did
    // not see at start-up.
    await page.evaluate(() => {
      const add = (id: string, href: string) => {
        const a = document.createElement('a');
        a.id = id;
        a.href = href;
        a.textContent = id;
        document.querySelector('.home-content')!.appendChild(a);
      };
      add('ext', 'https://example.com/');
      add('up', '../outside.html');
      add('login', './login.html');
      add('listQuery', './index.html?page=2');
      add('detail', './compare-detail.html?id=5');
    });
    const before = page.url();
    await page.click('#ext');
    await page.click('#up');
    // A middle click normally asks the browser for a new tab and raises a different event from a
    // left click, so it needs its own check.
    await page.click('#ext', { button: 'middle' });
    expect(page.url()).toBe(before);
    expect(sends('page:open')).toEqual([]);

    // Ctrl and Shift clicks would make the browser open a tab or window of its own. The shell
    // swallows them even for an address that does name a tab, and sends no request.
    await page.click('#detail', { modifiers: ['Control'] });
    await page.click('#detail', { modifiers: ['Shift'] });
    expect(sends('page:open')).toEqual([]);
    await harness.until(() => harness.tabs().ids.length === 1, 'no new tab');

    await page.click('#detail');
    await harness.until(() => sends('page:open').length === 1, 'the tab request');
    // The id comes from the query: compare-detail.html?id=5 becomes detail:5, with the number
    // repeated in the label.
    expect(sends('page:open')).toEqual([{ id: 'detail:5', label: '比对详情 #5', href: './compare-detail.html?id=5', closable: true }]);
    await harness.until(() => harness.tabs().activeId === 'detail:5', 'the detail tab');
    resetTabs();

    // A page address that names no tab is followed inside the view.
    await load();
    // The reload threw away the links added earlier, so this one has to be created again.
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'login';
      a.href = './login.html';
      a.textContent = 'login';
      document.querySelector('.home-content')!.appendChild(a);
    });
    // From here a status check is answered as signed out, replacing the signed-in answer that load
    // installed. It is set before the click so that the login page already gets it.
    harness.setHandler('auth:status', { authenticated: false, backendEndpoint: ENDPOINT, rememberLogin: false });
    await page.click('#login');
    const login = await harness.waitForPage('home', 'login.html');
    // The move to the login page was a plain navigation inside the view, without any tab request.
    expect(sends('page:open')).toEqual([]);
    await harness.until(async () => !(await login.isDisabled('#authSubmit')), 'the login page to settle');
  });

  it('keeps internal addresses off the sidebar and tab links, and opens their tabs by click and by Enter', async () => {
    await load();
    await harness.until(async () => (await page.$('.page-history-link')) !== null, 'the tab strip');
    // An href would be shown by the browser, as a file:// address, in its status bubble on hover.
    expect(await page.$$eval('.sidebar a[href], .page-history-bar a[href]', (links) => links.length)).toBe(0);
    // A link without href gets no keyboard behaviour from the browser. Focus comes from its
    // tabindex, and Enter works only because the shell handles the key.
    await page.press('.sidebar-group-link[data-href="./audit.html?view=new"]', 'Enter');
    await harness.until(() => harness.tabs().activeId === 'audit-new', 'the review tab by Enter');
    harness.manager().showPage('home');
    await page.click('.sidebar-group-link[data-href="./new-compare.html"]');
    await harness.until(() => harness.tabs().activeId === 'new', 'the comparison tab by click');
    // The list was not emptied between the two actions, so it proves both the order and that
    // neither sent its request twice.
    expect(sends('page:open').map((d) => (d as { id: string }).id)).toEqual(['audit-new', 'new']);
    resetTabs();
  });

  it('opens the three shortcut cards as tabs, and a second click only shows the open tab', async () => {
    await load();
    expect(await page.$$eval('.home-card', (cards) => cards.map((c) => [c.querySelector('.home-card-icon')!.textContent, c.querySelector('.home-card-title')!.textContent, c.querySelector('.home-card-text')!.textContent]))).toEqual([
      ['比', '文件比对', '选择两份文档，进行 OCR 解析并查看内容差异。'],
      ['审', '合同审查', '提取合同关键信息，识别内容风险并生成审查结果。'],
      ['设', '审查配置', '管理合同审查规则、提示词、默认模型和执行参数。'],
    ]);
    expect(await page.title()).toBe('首页');
    expect([await text('.home-heading'), await text('.home-subline')]).toEqual(['快捷入口', '选择一个工具开始工作']);
    for (const [index, id] of [
      [0, 'new'],
      [1, 'audit-new'],
      [2, 'settings-audit'],
    ] as const) {
      // The previous card brought its own tab to the front, so home has to be shown again before
      // the next click.
      harness.manager().showPage('home');
      await page.click(`.home-card >> nth=${index}`);
      await harness.until(() => harness.tabs().activeId === id, `the tab ${id}`);
    }
    expect(sends('page:open').map((d) => (d as { id: string }).id)).toEqual(['new', 'audit-new', 'settings-audit']);
    expect(sends('page:open')[1]).toEqual({ id: 'audit-new', label: '新建审查', href: './audit.html?view=new', closable: true });
    harness.manager().showPage('home');
    await page.click('.home-card >> nth=0');
    await harness.until(() => harness.tabs().activeId === 'new', 'the shown tab');
    // Still four tabs in the order they were opened: the repeated click reused the existing one.
    expect(harness.tabs().ids).toEqual(['home', 'new', 'audit-new', 'settings-audit']);
    harness.manager().showPage('home');
    // The strip is redrawn after the tabs change, not at the same moment, so the screenshot waits
    // for all four.
    await harness.until(async () => (await page.$$('.page-history-tab')).length === 4, 'the strip of four');
    await harness.screenshot('/tmp/shell-shots/home-tabs.png');
    resetTabs();
  });

  it('draws the tab strip from the state and its events, and sends tab clicks and closes', async () => {
    await load();
    expect(await page.$$eval('.page-history-tab', (tabs) => tabs.map((t) => [t.getAttribute('data-tab-id'), t.className]))).toEqual([['home', 'page-history-tab active pinned']]);
    expect(await page.getAttribute('main.app', 'class')).toContain('has-page-history');
    expect(await page.evaluate(() => document.querySelector('main.app')!.firstElementChild!.className)).toBe('page-history-bar');
    // This state is made up and pushed straight to the page; list and fixed were not opened in the
    // harness. It shows that the strip draws what the event carries. The third label holds markup,
    // which must come out as visible text.
    const state = {
      tabs: [
        { id: 'home', label: '首页', href: './home.html', closable: false },
        { id: 'list', label: '比对列表', href: './index.html', closable: true },
        { id: 'fixed', label: '<b>固定</b>', href: './index.html?x', closable: false },
      ],
      activeId: 'home',
    };
    harness.push('home', 'page-tabs-changed', state);
    await harness.until(async () => (await page.$$('.page-history-tab')).length === 3, 'the pushed state');
    expect(await page.$$eval('.page-history-tab', (tabs) => tabs.map((t) => [t.getAttribute('data-tab-id'), t.className, !!t.querySelector('.page-history-close'), t.textContent]))).toEqual([
      ['home', 'page-history-tab active pinned', false, '首页'],
      ['list', 'page-history-tab', true, '比对列表'],
      ['fixed', 'page-history-tab', false, '<b>固定</b>'],
    ]);
    // A redraw must replace the old bar, not add a second one beside it.
    expect(await page.$$eval('.page-history-bar', (bars) => bars.length)).toBe(1);
    // Home is already the active tab, so this click must send nothing. The check on page:open
    // below, which expects only the fixed tab, would fail if it did.
    await page.click('[data-tab-id="home"] .page-history-link');
    await page.click('[data-tab-id="list"] .page-history-close');
    await harness.until(() => harness.callsOf('page:close').length === 1, 'the close');
    // The last click: the main process then opens that tab, and this one is no longer shown.
    await page.click('[data-tab-id="fixed"] .page-history-link');
    await harness.until(() => harness.callsOf('page:open').length === 1, 'the open');
    // Opening sends the whole tab record, while closing sends just the id.
    expect(sends('page:open')).toEqual([state.tabs[2]]);
    expect(sends('page:close')).toEqual(['list']);
    expect(page.url()).toContain('home.html');
    await harness.until(() => harness.tabs().activeId === 'fixed', 'the opened tab');
    resetTabs();

    // A failed tab request leaves the strip out and says why on the console.
    harness.removeHandler('page:getTabs');
    harness.setHandler('page:getTabs', rejects('读不到'));
    // The last argument turns off the wait for the strip, which does not appear when its state
    // cannot be read.
    await load({}, true, false);
    await harness.until(() => harness.consoleOf('home').some((l) => l.text.startsWith('读取页面页签失败：')), 'the console line');
    // The console line keeps the remote prefix that is stripped from messages meant for the user,
    // so the failing channel can still be seen.
    expect(harness.consoleOf('home').find((l) => l.text.startsWith('读取页面页签失败：'))).toEqual({
      level: 'error',
      text: "读取页面页签失败：Error invoking remote method 'page:getTabs': Error: 读不到",
    });
    // Puts back a working answer, built from the manager for the view that asks. Later tests call
    // load, which would otherwise wait for a strip that is not drawn.
    harness.setHandler('page:getTabs', (event: IpcEvent) => harness.manager().getState(event.sender as unknown as PlatformView));
  });

  it('opens and closes the technical-service dialog', async () => {
    await load();
    const dialog = '#sidebarServiceDialog';
    expect(await page.isHidden(dialog)).toBe(true);
    await page.click('#sidebarServiceButton');
    expect(await page.isVisible(dialog)).toBe(true);
    // Opening moves the focus to the close button, and closing with Escape hands it back to the
    // button that opened the dialog, so keyboard users keep their place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('关闭技术服务弹框');
    // A natural width above zero shows that the picture was really loaded and decoded; an img
    // element with a broken source would have 0.
    expect(await page.$$eval(`${dialog} img`, (imgs) => imgs.map((i) => [(i as HTMLImageElement).alt, (i as HTMLImageElement).naturalWidth > 0]))).toEqual([
      ['微信扫码咨询客服', true],
      ['客服电话 400-000-0000', true],
    ]);
    expect(await text('#sidebarServiceTitle')).toBe('技术服务');
    // A Playwright frame has no keyboard or mouse of its own, so the input goes through the page
    // that hosts it.
    await harness.host().keyboard.press('Escape');
    expect(await page.isHidden(dialog)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('sidebarServiceButton');
    await page.click('#sidebarServiceButton');
    // The point lies outside the dialog's box, so this is the click beside it that closes it.
    await harness.host().mouse.click(1200, 40);
    expect(await page.isHidden(dialog)).toBe(true);
    await page.click('#sidebarServiceButton');
    await page.click('#sidebarServiceClose');
    expect(await page.isHidden(dialog)).toBe(true);
    // An image or script stopped by the page's content policy would appear here, even if the
    // dialog looked right.
    expect(harness.consoleOf('home').filter((l) => l.level === 'csp' || l.level === 'pageerror')).toEqual([]);
  });

  it('logs out to the login page in its own tab, also when the request fails', async () => {
    for (const answer of [held, rejects('无法连接认证与记录服务')]) {
      await load({ 'auth:logout': answer });
      await page.click('#sidebarLogout');
      if (answer === held) {
        // Holding the answer keeps the request pending, which is the only time the disabled button
        // can be observed reliably.
        const call = await harness.nextHeld('auth:logout');
        expect(await page.isDisabled('#sidebarLogout')).toBe(true);
        // The status changes before the logout is answered, because the page may move on to the
        // login page as soon as it resolves.
        harness.setHandler('auth:status', { authenticated: false, backendEndpoint: ENDPOINT, rememberLogin: false });
        call.resolve(undefined);
      } else {
        harness.setHandler('auth:status', { authenticated: false, backendEndpoint: ENDPOINT, rememberLogin: false });
      }
      await harness.waitForPage('home', 'login.html');
      // load empties the call list in each round, so one call is expected both times. A failed
      // logout is not retried and still ends on the login page.
      expect(harness.callsOf('auth:logout')).toHaveLength(1);
    }
  });
});
