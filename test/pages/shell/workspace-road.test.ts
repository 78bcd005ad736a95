// The workspace as a new user meets it, against the real core and the stand-in backend: register,
// sign out, sign in, the home page, tabs opened from the sidebar and closed, sign out again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../../e2e/app-harness.js';
import { startAppHarness, type AppHarness } from '../../platform/page-harness.js';

// Skipped as a whole where Chromium is not available, since the steps drive real pages.
describe.skipIf(!chromiumAvailable)('the workspace over the real core', () => {
  let harness: AppHarness;
  beforeAll(async () => {
    harness = await startAppHarness();
  }, 60_000);
  // harness stays undefined when startAppHarness rejects, and the optional call keeps the clean-up
  // from adding a second error.
  afterAll(() => harness?.close());

  it('registers, signs out, signs in, opens and closes tabs and signs out', async () => {
    // page is replaced after each move between login.html and home.html, so later steps act on the
    // page that waitForPage returned.
    let page = await harness.frameOf('home', 'login.html');
    // An enabled submit button is the sign that the form can be used; the same wait is repeated
    // after signing out.
    await harness.until(async () => !(await page.isDisabled('#authSubmit')), 'the login page');
    expect(await page.inputValue('#backendEndpoint')).toBe(harness.backend.url);

    await page.click('#registerModeTab');
    await page.fill('#phone', '13912345678');
    await page.fill('#password', 'password1');
    await page.fill('#passwordConfirm', 'password1');
    await page.click('#authSubmit');
    page = await harness.waitForPage('home', 'home.html');
    // 用户5678 is the backend peer's default display name: 用户 followed by the last four digits of
    // 13912345678.
    await harness.until(async () => (await page.textContent('#sidebarAccountName')) === '用户5678', 'the account box');
    expect(harness.backend.requestsFor('POST /auth/register')).toHaveLength(1);

    await page.click('#sidebarLogout');
    page = await harness.waitForPage('home', 'login.html');
    await harness.until(async () => !(await page.isDisabled('#authSubmit')), 'the login page again');
    expect(harness.backend.requestsFor('POST /auth/logout')).toHaveLength(1);

    await page.fill('#phone', '13912345678');
    await page.fill('#password', 'wrong-password');
    await page.click('#authSubmit');
    await harness.until(async () => (await page.textContent('#authMessage')) !== '', 'the refusal');
    // Electron puts this prefix on errors that cross ipcRenderer.invoke; the user must see the
    // message without it.
    expect(await page.textContent('#authMessage')).not.toContain('Error invoking remote method');

    // The refused sign-in stays on login.html with the phone still filled in, so the retry only
    // replaces the password.
    await page.fill('#password', 'password1');
    await page.click('#authSubmit');
    page = await harness.waitForPage('home', 'home.html');
    await harness.until(async () => (await page.$$('.page-history-tab')).length === 1, 'the tab strip');

    await page.click('.sidebar-group-link >> text=文档比对');
    await harness.until(() => harness.tabs().activeId === 'new', 'the new-comparison tab');
    // Opening a tab makes it the active one, so home is shown again before its sidebar is clicked
    // for the next.
    harness.manager().showPage('home');
    await page.click('[data-group-toggle="settings"]');
    await page.click('a.sidebar-nav-item >> text=OCR 配置');
    await harness.until(() => harness.tabs().activeId === 'settings-ocr', 'the OCR settings tab');
    expect(harness.tabs().ids).toEqual(['home', 'new', 'settings-ocr']);

    harness.manager().showPage('home');
    await harness.until(async () => (await page.$$('.page-history-tab')).length === 3, 'three tabs in the strip');
    await harness.screenshot('/tmp/shell-shots/road-three-tabs.png');
    await page.click('[data-tab-id="new"] .page-history-close');
    await harness.until(() => harness.tabs().ids.join() === 'home,settings-ocr', 'the closed tab');
    await page.click('[data-tab-id="settings-ocr"] .page-history-link');
    await harness.until(() => harness.tabs().activeId === 'settings-ocr', 'the shown tab');

    harness.manager().showPage('home');
    await page.click('#sidebarLogout');
    await harness.waitForPage('home', 'login.html');
    // Signing out takes only the home tab to login.html; the OCR settings tab stays open.
    expect(harness.tabs().ids).toEqual(['home', 'settings-ocr']);
    // Page errors and CSP reports fail the test only when they come from the home tab.
    expect(harness.console.filter((l) => l.level === 'pageerror' || l.level === 'csp').filter((l) => l.tabId === 'home')).toEqual([]);
  });
});
