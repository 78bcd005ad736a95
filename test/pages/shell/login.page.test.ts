// The login page in a real view: start-up checks, the form, the requests and the service dialog.
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../../e2e/app-harness.js';
import { held, rejects, startPageHarness, type HandlerEntry, type PageHarness } from '../../platform/page-harness.js';

const ENDPOINT = 'http://127.0.0.1:7789';
/**
 * The usual answer of a signed-out service; over is spread last, so a test can replace a field or
 * add one such as message.
 */
const signedOut = (over: Record<string, unknown> = {}) => ({ authenticated: false, backendEndpoint: ENDPOINT, rememberLogin: false, ...over });
const signedIn = { authenticated: true, user: { phone: '13800000000', display_name: '张三', role: 'user' }, backendEndpoint: ENDPOINT, rememberLogin: false };

describe.skipIf(!chromiumAvailable)('the login page', () => {
  let harness: PageHarness;
  let page: Frame;

  beforeAll(async () => {
    // These two answers must exist before the first page opens, because its start-up checks ask
    // for them.
    harness = await startPageHarness({ handlers: { 'auth:status': signedOut(), 'settings:load': { backendEndpoint: ENDPOINT } } });
  }, 60_000);
  afterAll(() => harness?.close());

  /** Reloads the login page in the home tab with these handlers; with settle, waits until its start-up checks end. */
  async function load(handlers: Record<string, HandlerEntry>, settle = true): Promise<Frame> {
    // The two start-up channels fall back to their defaults on each load unless the test overrides
    // them. Handlers of other channels stay as an earlier test left them, so a test that depends
    // on one has to pass it.
    for (const [channel, entry] of Object.entries({ 'auth:status': signedOut(), 'settings:load': { backendEndpoint: ENDPOINT }, ...handlers })) {
      harness.setHandler(channel, entry);
    }
    const current = await harness.frameOf('home');
    // The list is emptied in place before the navigation, so the calls seen later belong to this
    // load, apart from a late one by the page being left.
    harness.calls.length = 0;
    // The address gets a unique query because the tab may already show login.html; the file name
    // alone could not tell the new document from the old one.
    const token = `t=${Date.now()}${Math.random().toString(36).slice(2)}`;
    await current.evaluate((t) => location.replace(`./login.html?${t}`), token);
    await harness.until(() => current.url().includes(token), 'the reload');
    page = await harness.frameOf('home', 'login.html');
    // The submit button is disabled until the start-up checks end. A test with a held start-up
    // answer must pass settle as false, or this wait could never finish.
    if (settle) await harness.until(async () => !(await page.isDisabled('#authSubmit')), 'the start-up checks');
    return page;
  }
  const text = (selector: string) => page.evaluate((s) => document.querySelector(s)!.textContent, selector);
  // Keeps only the invoke calls, so other kinds of traffic between page and host do not disturb
  // the comparisons of order.
  const channels = () => harness.calls.filter((c) => c.kind === 'invoke').map((c) => c.channel);
  /** The address field lives in the closed service dialog; set it as the dialog would. */
  const setEndpoint = (value: string) =>
    page.evaluate((v) => {
      (document.getElementById('backendEndpoint') as HTMLInputElement).value = v;
    }, value);

  it('starts signed out: fills the address, focuses the phone and shows the login mode', async () => {
    // The status gives no address here, so the one from settings:load has to fill the field. The
    // two answers differ to show which of them was used.
    await load({ 'auth:status': signedOut({ backendEndpoint: '' }), 'settings:load': { backendEndpoint: 'http://10.0.0.2:7789' } });
    expect(await page.inputValue('#backendEndpoint')).toBe('http://10.0.0.2:7789');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('phone');
    expect(await text('#authSubmit')).toBe('登录');
    expect(await text('#authHint')).toBe('还没有账号？切换到“注册”创建新账号。');
    expect(await page.isHidden('#passwordConfirm')).toBe(true);
    expect(await page.getAttribute('#backendEndpoint', 'placeholder')).toBe(ENDPOINT);
    expect(await page.title()).toBe('登录 - Tessaly比对');
    // (the page the harness started with may still be finishing its own checks)
    expect(channels().slice(-2)).toEqual(['auth:status', 'settings:load']);
    expect(harness.consoleOf('home').filter((l) => l.level === 'csp' || l.level === 'pageerror')).toEqual([]);
  });

  it('goes home at once when already signed in, and logs in automatically with a remembered login', async () => {
    // A held answer stays open until the test resolves it, which gives time to read the text shown
    // in between.
    await load({ 'auth:status': held }, false);
    expect(await text('#authSubmit')).toBe('正在校验会话…');
    // The handler is changed before the held call is answered: if the home page asks for the
    // status again, it gets the signed-in answer at once and not another request left hanging.
    harness.setHandler('auth:status', signedIn);
    (await harness.nextHeld('auth:status')).resolve(signedIn);
    await harness.waitForPage('home', 'home.html');
    // Only the start of the list is compared, because the home page may add calls of its own after
    // the change of page.
    expect(channels().slice(0, 1)).toEqual(['auth:status']);
    expect(harness.callsOf('settings:load')).toEqual([]);

    await load({ 'auth:status': signedOut({ rememberLogin: true }), 'auth:autoLogin': held }, false);
    const auto = await harness.nextHeld('auth:autoLogin');
    harness.setHandler('auth:status', signedIn);
    auto.resolve({ ...signedIn, rememberLogin: true });
    await harness.waitForPage('home', 'home.html');
    // The automatic login comes third, after status and settings, so it starts only when both have
    // been asked.
    expect(channels().slice(0, 3)).toEqual(['auth:status', 'settings:load', 'auth:autoLogin']);
  });

  it('says in the window, once the status tells it, that keys and logins stay in memory only', async () => {
    await load({ 'auth:status': signedOut() });
    expect(await page.isHidden('#authSecretsNotice')).toBe(true);
    // The notice depends on this one flag of the status; the load before it shows that it is
    // hidden when the flag is absent.
    await load({ 'auth:status': signedOut({ secretsInMemoryOnly: true }) });
    expect(await page.isVisible('#authSecretsNotice')).toBe(true);
    expect(await text('#authSecretsNotice')).toBe('系统加密不可用：密钥与登录信息只保存在内存中，退出后不保留。');
    if (process.env.PAGE_SCREENSHOTS) await harness.screenshot(path.join(process.env.PAGE_SCREENSHOTS, 'login-secrets-notice.png'));
  });

  it('stays on the login page for a signed-in state without a user (the shell would send it back)', async () => {
    await load({ 'auth:status': { authenticated: true, backendEndpoint: ENDPOINT, rememberLogin: false } });
    // There is no event for "did not leave the page", so the test gives a wrong redirect some time
    // to happen before it looks at the address.
    await new Promise((r) => setTimeout(r, 300));
    expect(page.url()).toContain('login.html');
    expect(await text('#authSubmit')).toBe('登录');
  });

  it('shows why an automatic login failed, with the remember box as the answer says', async () => {
    harness.setHandler('auth:autoLogin', held);
    await load({ 'auth:status': signedOut({ rememberLogin: true, message: '会话已失效' }), 'auth:autoLogin': held }, false);
    // The request being held proves that the automatic login has begun, so the busy text and the
    // disabled phone field can be read without racing it.
    const call = await harness.nextHeld('auth:autoLogin');
    expect(await text('#authSubmit')).toBe('正在自动登录…');
    expect(await page.isDisabled('#phone')).toBe(true);
    // The answer to the automatic login overrides the earlier status in all three visible parts:
    // the message, the remember box and the address.
    call.resolve(signedOut({ rememberLogin: false, message: '认证服务地址已变更，请重新输入手机号和密码', backendEndpoint: 'http://new:7789' }));
    await harness.until(async () => !(await page.isDisabled('#authSubmit')), 'the end of the checks');
    expect(await text('#authMessage')).toBe('认证服务地址已变更，请重新输入手机号和密码');
    expect(await page.isChecked('#rememberLogin')).toBe(false);
    expect(await page.inputValue('#backendEndpoint')).toBe('http://new:7789');

    // This answer has no message of its own, so the one from the status stays on view. The two
    // loads after it show a message without any automatic login, and a status request that fails
    // outright.
    await load({ 'auth:status': signedOut({ rememberLogin: true, message: '无法校验登录状态' }), 'auth:autoLogin': signedOut({ rememberLogin: true }) });
    expect(await text('#authMessage')).toBe('无法校验登录状态');
    expect(await page.isChecked('#rememberLogin')).toBe(true);

    await load({ 'auth:status': signedOut({ message: '无法连接认证与记录服务：ECONNREFUSED' }) });
    expect(await text('#authMessage')).toBe('无法连接认证与记录服务：ECONNREFUSED');
    await load({ 'auth:status': rejects('认证与记录服务地址格式无效') });
    expect(await text('#authMessage')).toBe('认证与记录服务地址格式无效');
  });

  // A row changes what its case is about and the test fills the rest with valid values, so the
  // refusal can have one cause. The password of 7 is one short of the minimum of 8; the mismatch
  // pairs a valid password with another text.
  it.each([
    ['an empty address', { endpoint: '' }, '请填写认证与记录服务地址和有效的手机号。'],
    ['a phone with 2 as second digit', { phone: '12800000000' }, '请填写认证与记录服务地址和有效的手机号。'],
    ['a ten-digit phone', { phone: '1380000000' }, '请填写认证与记录服务地址和有效的手机号。'],
    ['a password of 7', { password: '1234567' }, '密码长度必须为 8 到 128 位。'],
    ['a register mismatch', { register: true, confirm: 'different1' }, '两次输入的密码不一致。'],
  ])('refuses %s without a request', async (_name, input, message) => {
    await load({});
    // The register tab is opened before filling because the confirmation field is hidden in login
    // mode, and fill waits for a visible field.
    if ((input as { register?: boolean }).register) await page.click('#registerModeTab');
    await setEndpoint((input as { endpoint?: string }).endpoint ?? ENDPOINT);
    await page.fill('#phone', (input as { phone?: string }).phone ?? '13800000000');
    await page.fill('#password', (input as { password?: string }).password ?? 'password1');
    if ((input as { register?: boolean }).register) await page.fill('#passwordConfirm', (input as { confirm?: string }).confirm ?? '');
    await page.click('#authSubmit');
    expect(await text('#authMessage')).toBe(message);
    // Both channels are checked, so a request sent in the wrong mode would be noticed as well.
    expect(harness.callsOf('auth:login').concat(harness.callsOf('auth:register'))).toEqual([]);
  });

  it('sends the login request, stays busy while it runs and ignores mode switches meanwhile', async () => {
    await load({ 'auth:login': held });
    await setEndpoint(` ${ENDPOINT} `);
    // Spaces around the phone pass after trimming (set directly: the field's maxlength stops typing them).
    await page.evaluate(() => {
      (document.getElementById('phone') as HTMLInputElement).value = ' 13800000000 ';
    });
    // The inner and outer spaces are deliberate: the request below must carry the password
    // untouched, while address and phone arrive trimmed.
    await page.fill('#password', ' pass word ');
    await page.check('#rememberLogin');
    await page.click('#authSubmit');
    const call = await harness.nextHeld('auth:login');
    expect(call.args).toEqual([{ backendEndpoint: ENDPOINT, phone: '13800000000', password: ' pass word ', rememberLogin: true }]);
    expect(await text('#authSubmit')).toBe('正在登录…');
    // The fields and the save button of the closed service dialog are locked too, so the address
    // cannot change under a running login.
    for (const id of ['#phone', '#password', '#loginModeTab', '#registerModeTab', '#serviceSettingsButton', '#rememberLogin', '#backendEndpoint', '#serviceSave']) {
      expect(await page.isDisabled(id), id).toBe(true);
    }
    // Uses the element's own click because the harness's click would wait for the button to become
    // enabled. A disabled button fires no click event, so the login tab must remain selected.
    await page.evaluate(() => (document.getElementById('registerModeTab') as HTMLButtonElement).click());
    expect(await page.getAttribute('#loginModeTab', 'aria-selected')).toBe('true');
    // Set before the login is answered, so that the home page finds a signed-in status when it
    // loads.
    harness.setHandler('auth:status', signedIn);
    call.resolve({ ...signedIn, rememberLogin: true });
    await harness.waitForPage('home', 'home.html');
  });

  it('registers with rememberLogin false even with the hidden box ticked', async () => {
    await load({ 'auth:register': held });
    // Ticked in login mode, since the box cannot be reached once the register mode hides it.
    await page.check('#rememberLogin');
    await page.click('#registerModeTab');
    expect(await page.getAttribute('#registerModeTab', 'aria-selected')).toBe('true');
    expect(await page.getAttribute('#password', 'placeholder')).toBe('至少 8 位密码');
    expect(await page.getAttribute('#password', 'autocomplete')).toBe('new-password');
    expect(await text('#authSubmit')).toBe('注册并登录');
    expect(await page.isHidden('#rememberLogin')).toBe(true);
    expect(await page.isHidden('#authHint')).toBe(true);
    await page.fill('#phone', '13900000000');
    await page.fill('#password', 'password1');
    await page.fill('#passwordConfirm', 'password1');
    await page.click('#authSubmit');
    const call = await harness.nextHeld('auth:register');
    expect(await text('#authSubmit')).toBe('正在注册…');
    // The box is still ticked but hidden, and the request says false: registration does not take
    // its value from the box.
    expect(call.args[0]).toMatchObject({ phone: '13900000000', rememberLogin: false });
    // After the failure the typed passwords stay and the button regains its label, so the user can
    // try again without retyping.
    call.reject('注册失败（HTTP 409）');
    await harness.until(async () => (await text('#authMessage')) === '注册失败（HTTP 409）', 'the failure text');
    expect(await page.inputValue('#passwordConfirm')).toBe('password1');
    expect(await text('#authSubmit')).toBe('注册并登录');
    await page.click('#loginModeTab');
    // The tick survives the trip through register mode, while the message of the failed
    // registration is cleared by the switch.
    expect(await page.isChecked('#rememberLogin')).toBe(true);
    expect(await text('#authMessage')).toBe('');
  });

  // A login counts as successful only with both authenticated and a user; the last row has the
  // first without the second and ends in the same message as an answer without any text. An empty
  // rejection gets a fixed Chinese sentence, since there is nothing of its own to show.
  it.each([
    ['a rejection, shown without the prefix', rejects('登录失败（HTTP 401）（当前认证服务：http://127.0.0.1:7789；账号只在其注册服务器有效，请核对地址和端口）'), '登录失败（HTTP 401）（当前认证服务：http://127.0.0.1:7789；账号只在其注册服务器有效，请核对地址和端口）'],
    ['an answer that is not signed in', signedOut({ message: '认证服务返回了无效的登录会话' }), '认证服务返回了无效的登录会话'],
    ['an answer without a message', signedOut(), '服务未返回有效登录状态'],
    ['a rejection with an empty message, in Chinese rather than the bare "Error"', rejects(''), '登录失败，请稍后重试。'],
    ['a signed-in answer without a user', { authenticated: true, backendEndpoint: ENDPOINT, rememberLogin: false }, '服务未返回有效登录状态'],
  ])('shows %s', async (_name, entry, message) => {
    await load({ 'auth:login': entry });
    await page.fill('#phone', '13800000000');
    await page.fill('#password', 'password1');
    await page.click('#authSubmit');
    // The message is empty after the load, so the first text to appear belongs to this attempt.
    await harness.until(async () => (await text('#authMessage')) !== '', 'the message');
    expect(await text('#authMessage')).toBe(message);
    expect(await page.isDisabled('#authSubmit')).toBe(false);
    expect(await page.inputValue('#phone')).toBe('13800000000');
  });

  it('opens, saves and closes the service dialog', async () => {
    await load({ 'settings:save': (_e: unknown, request: { backendEndpoint: string }) => ({ backendEndpoint: request.backendEndpoint.replace(/[/?].*$|\/$/, '').replace(/\/+$/, '') }) });
    await page.click('#serviceSettingsButton');
    expect(await page.getAttribute('#serviceSettingsButton', 'aria-expanded')).toBe('true');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('backendEndpoint');
    await page.fill('#backendEndpoint', '   ');
    await page.click('#serviceSave');
    expect(await text('#serviceStatus')).toBe('请填写认证与记录服务地址。');
    expect(await page.getAttribute('#serviceStatus', 'class')).toContain('error');
    // Spaces alone count as blank, and the refusal comes before any request is made.
    expect(harness.callsOf('settings:save')).toEqual([]);

    // Holding the save gives the test time to see the busy state: the new text, no leftover error
    // class from the refusal above, and a locked save button.
    harness.setHandler('settings:save', held);
    await page.fill('#backendEndpoint', ' http://10.1.1.1:7789/ ');
    await page.click('#serviceSave');
    const call = await harness.nextHeld('settings:save');
    // The page trims the spaces but sends the final slash; tidying the address is left to the
    // answer.
    expect(call.args).toEqual([{ backendEndpoint: 'http://10.1.1.1:7789/' }]);
    expect(await text('#serviceStatus')).toBe('正在保存服务配置...');
    expect(await page.getAttribute('#serviceStatus', 'class')).not.toContain('error');
    expect(await page.isDisabled('#serviceSave')).toBe(true);
    call.resolve({ backendEndpoint: 'http://10.1.1.1:7789' });
    await harness.until(async () => (await page.getAttribute('#serviceDialog', 'class'))!.includes('hidden'), 'the dialog to close');
    // The field takes the address from the answer, without the slash, and not the text that was
    // typed.
    expect(await page.inputValue('#backendEndpoint')).toBe('http://10.1.1.1:7789');
    expect(await page.getAttribute('#serviceSettingsButton', 'aria-expanded')).toBe('false');
    // Closing gives the focus back to the button that opened the dialog, so keyboard users
    // continue where they were.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('serviceSettingsButton');

    harness.setHandler('settings:save', rejects('认证与记录服务地址与当前登录会话不一致，请先退出登录再修改'));
    await page.click('#serviceSettingsButton');
    // Opening the dialog again starts with an empty status, so the failure awaited below cannot be
    // an old text.
    expect(await text('#serviceStatus')).toBe('');
    await page.click('#serviceSave');
    await harness.until(async () => (await text('#serviceStatus'))!.startsWith('保存失败'), 'the failure');
    expect(await text('#serviceStatus')).toBe('保存失败：认证与记录服务地址与当前登录会话不一致，请先退出登录再修改');
    expect(await page.isDisabled('#serviceSave')).toBe(false);
    // A failed save leaves the dialog open and usable, with the reason on view.
    expect(await page.isHidden('#serviceForm')).toBe(false);

    // Keyboard and mouse belong to the host page, in which the login page is only a frame. The
    // dialog is reopened between the three ways of closing it, so each is tested from the open
    // state.
    await harness.host().keyboard.press('Escape');
    expect(await page.isHidden('#serviceForm')).toBe(true);
    await page.click('#serviceSettingsButton');
    await harness.host().mouse.click(20, 20); // the overlay around the dialog
    expect(await page.isHidden('#serviceForm')).toBe(true);
    await page.click('#serviceSettingsButton');
    await page.click('#serviceDialogClose');
    expect(await page.isHidden('#serviceForm')).toBe(true);
  });

  it('looks as designed', async () => {
    await load({});
    await harness.screenshot('/tmp/shell-shots/login.png');
    // The pictures build on each other: the login form, then the register mode, then the dialog
    // opened over the register mode. Each click is therefore also the setting for the next
    // picture.
    await page.click('#registerModeTab');
    await harness.screenshot('/tmp/shell-shots/login-register.png');
    await page.click('#serviceSettingsButton');
    await harness.screenshot('/tmp/shell-shots/login-service.png');
  });
});
