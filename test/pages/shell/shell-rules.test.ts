/*
 * Pins down the shell rules that need no browser: how addresses become tabs, how the sidebar and
 * tab strip are written as markup, how errors become text, and when a login form may be sent. Most
 * tests are tables of input and expected result passed to plain functions. The markup tests search
 * the returned HTML string with regular expressions, so they depend on the order of attributes as
 * well as on their values. The tab ids produced by the address rules are the same kind of key the
 * sidebar uses to mark its active entry.
 */
import { describe, expect, it } from 'vitest';
import { rawMessage, stripRemotePrefix, userMessage } from '../../../renderer/shell/app-bridge.js';
import { formatFileSize } from '../../../renderer/shell/format.js';
import { escapeHtml } from '../../../renderer/shell/html.js';
import { allNavItems, isInPagesFolder, NAV_GROUPS, normalizeActiveKey, pageFromHref } from '../../../renderer/shell/navigation.js';
import { accountView, groupExpanded, pageTabsMarkup, sidebarMarkup, tabScrollDelta } from '../../../renderer/shell/sidebar-view.js';
import { buildLoginRequest, errorMessage, isSignedIn, submitFallback, validateLoginForm, validPhone, type LoginForm } from '../../../renderer/shell/login-rules.js';

/**
 * Relative addresses in the tables resolve against this page, which makes /opt/app/pages/ the
 * pages folder.
 */
const BASE = 'file:///opt/app/pages/home.html';

describe('page addresses to tabs', () => {
  // The id decides which tab an address belongs to, while href keeps the query and fragment in a
  // form starting with ./, even for the absolute file address in the last row. An unknown settings
  // view falls back to settings-audit. A fragment is treated differently by page:
  // audit.html?view=list#top still counts as the list, but settings.html?view=ocrConfigView#x no
  // longer matches the OCR view and takes the fallback.
  it.each([
    ['./home.html', { id: 'home', label: '首页', href: './home.html', closable: false }],
    ['./index.html', { id: 'list', label: '比对列表', href: './index.html', closable: true }],
    ['new-compare.html', { id: 'new', label: '新建比对', href: './new-compare.html', closable: true }],
    ['./audit.html?view=list', { id: 'audit-list', label: '审查列表', href: './audit.html?view=list', closable: true }],
    ['./audit.html?view=new', { id: 'audit-new', label: '新建审查', href: './audit.html?view=new', closable: true }],
    ['./audit.html', { id: 'audit-new', label: '新建审查', href: './audit.html', closable: true }],
    ['./audit.html?view=list#top', { id: 'audit-list', label: '审查列表', href: './audit.html?view=list#top', closable: true }],
    ['./settings.html?view=ocrConfigView', { id: 'settings-ocr', label: 'OCR 配置', href: './settings.html?view=ocrConfigView', closable: true }],
    ['./settings.html?view=auditConfigView', { id: 'settings-audit', label: '审查设置', href: './settings.html?view=auditConfigView', closable: true }],
    ['./settings.html?view=modelConfigView', { id: 'settings-model', label: '大模型配置', href: './settings.html?view=modelConfigView', closable: true }],
    ['./settings.html?view=modelChatView', { id: 'settings-chat', label: '模型测试对话', href: './settings.html?view=modelChatView', closable: true }],
    ['./settings.html?view=elsewhere', { id: 'settings-audit', label: '审查设置', href: './settings.html?view=elsewhere', closable: true }],
    ['./settings.html?view=ocrConfigView#x', { id: 'settings-audit', label: '审查设置', href: './settings.html?view=ocrConfigView#x', closable: true }],
    ['./document-recognition.html?x=1', { id: 'recognition', label: '文档识别', href: './document-recognition.html?x=1', closable: true }],
    ['./compare-detail.html?id=12', { id: 'detail:12', label: '比对详情 #12', href: './compare-detail.html?id=12', closable: true }],
    ['./audit-result.html?id=3&tab=risk', { id: 'audit-detail:3', label: '审核详情 #3', href: './audit-result.html?id=3&tab=risk', closable: true }],
    [`file:///opt/app/pages/index.html`, { id: 'list', label: '比对列表', href: './index.html', closable: true }],
  ])('%s', (href, expected) => {
    expect(pageFromHref(href, BASE)).toEqual(expected);
  });

  // Being in the pages folder is not enough to name a tab. The list, home and new-comparison pages
  // are refused with an extra query or fragment, the detail pages need a non-empty id, and an
  // address that cannot be parsed gives undefined instead of throwing.
  it.each(['./login.html', '../other/index.html', './index.html?page=2', './home.html#top', './new-compare.html?x', './compare-detail.html', './compare-detail.html?id=', './audit-result.html', './other.html', 'http://[bad'])(
    '%s names no tab',
    (href) => expect(pageFromHref(href, BASE)).toBeUndefined(),
  );

  it('keeps the table order: home first, then every group item, with the recognition group after the comparison group', () => {
    expect(allNavItems().map((i) => i.key)).toEqual(['home', 'new', 'list', 'recognition', 'audit-new', 'audit-list', 'settings-ocr', 'settings-audit', 'settings-model', 'settings-chat']);
    // Settings has no direct address, so it is the one group whose heading opens no page of its
    // own.
    expect(NAV_GROUPS.map((g) => [g.key, g.label, g.directHref])).toEqual([
      ['compare', '文档比对', './new-compare.html'],
      ['recognition', '文档识别', './document-recognition.html'],
      ['audit', '合同审查', './audit.html?view=new'],
      ['settings', '设置', undefined],
    ]);
  });

  // Detail pages have no sidebar entry, so their key is mapped to the list they belong to. The
  // bare settings key goes to the same entry as the fallback for an unknown settings view. Other
  // keys pass through unchanged.
  it.each([
    ['detail', 'list'],
    ['audit-detail', 'audit-list'],
    ['settings', 'settings-audit'],
    ['settings-model', 'settings-model'],
    ['home', 'home'],
  ])('normalises the active key %s to %s', (key, expected) => expect(normalizeActiveKey(key)).toBe(expected));

  it.each([
    ['./index.html', true],
    ['#top', true],
    ['../other/home.html', false],
    ['https://example.com/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
  ])('%s lies in the pages folder: %s', (href, inside) => expect(isInPagesFolder(href, BASE)).toBe(inside));
});

describe('sidebar markup', () => {
  // Returns the class text of each link that carries aria-current. The pattern needs class to be
  // the first attribute of the link, so moving it in the markup empties this result.
  const marked = (html: string) => [...html.matchAll(/<a class="([^"]*)"[^>]*aria-current="page"/g)].map((m) => m[1]);
  // Likewise needs data-group to follow class directly on the group's div.
  const activeGroups = (html: string) => [...html.matchAll(/<div class="sidebar-group[^"]*active[^"]*" data-group="([^"]*)"/g)].map((m) => m[1]);

  // Only home and the settings entries are links of their own in the sidebar, so only they become
  // the current item. For the other keys just the group is marked, for example detail marks
  // compare and no item.
  it.each([
    ['home', ['sidebar-nav-item sidebar-home active'], []],
    ['list', [], ['compare']],
    ['new', [], ['compare']],
    ['detail', [], ['compare']],
    ['recognition', [], ['recognition']],
    ['audit-detail', [], ['audit']],
    ['settings-ocr', ['sidebar-nav-item sidebar-sub-item active'], ['settings']],
    ['settings', ['sidebar-nav-item sidebar-sub-item active'], ['settings']],
    ['settings-model', ['sidebar-nav-item sidebar-sub-item active'], ['settings']],
    ['settings-chat', ['sidebar-nav-item sidebar-sub-item active'], ['settings']],
  ])('key %s marks %j and the groups %j', (key, items, groups) => {
    const html = sidebarMarkup(key);
    expect(marked(html)).toEqual(items);
    expect(activeGroups(html)).toEqual(groups);
  });

  it('marks the group link of a direct-link group without making it the current item', () => {
    expect(sidebarMarkup('new')).toContain('<a class="sidebar-group-link active" data-href="./new-compare.html" role="link" tabindex="0">');
  });

  it('gives shell links no href, whose file:// address the browser would show on hover', () => {
    for (const html of [sidebarMarkup('list'), pageTabsMarkup({ tabs: [{ id: 'home', label: '首页', href: './home.html', closable: false }], activeId: 'home' })]) {
      // The whitespace before href keeps data-href from matching, as a hyphen stands before href
      // there.
      expect(html).not.toMatch(/\shref=/);
      expect(html).toMatch(/data-href="\.\/home\.html" role="link" tabindex="0"/);
    }
  });

  // The stored choice counts only while the active page is outside the group. A group holding the
  // active entry is expanded even when stored as collapsed, and null, meaning nothing stored,
  // leaves it closed on home.
  it.each([
    [null, 'home', false],
    [null, 'settings-ocr', true],
    ['expanded', 'home', true],
    ['collapsed', 'home', false],
    ['collapsed', 'settings-audit', true],
  ] as const)('settings with stored %s on key %s is expanded: %s', (stored, key, expanded) => {
    const settings = NAV_GROUPS.find((g) => g.key === 'settings')!;
    expect(groupExpanded(settings, key, stored)).toBe(expanded);
    expect(sidebarMarkup(key, () => stored)).toContain(`aria-expanded="${expanded}"`);
  });

  // Only admin gets the administrator label; another role or none gives the ordinary one. A
  // missing or empty name falls back to the phone number. The avatar is the first whole character
  // in upper case: the emoji takes two UTF-16 units, so cutting after one unit would leave half of
  // it.
  it.each([
    [{ display_name: '张三', phone: '13800000000', role: 'admin' }, { name: '张三', role: '管理员', avatar: '张' }],
    [{ display_name: '', phone: '13800000000', role: 'user' }, { name: '13800000000', role: '普通用户', avatar: '1' }],
    [{ phone: '13800000000' }, { name: '13800000000', role: '普通用户', avatar: '1' }],
    [{ display_name: 'lily', phone: '1' }, { name: 'lily', role: '普通用户', avatar: 'L' }],
    [{ display_name: '😀 x', phone: '1' }, { name: '😀 x', role: '普通用户', avatar: '😀' }],
  ])('account box for %j', (user, expected) => expect(accountView(user)).toEqual(expected));
});

describe('tab strip markup', () => {
  it('draws every tab in order, marks the active and pinned ones and gives no close button to home or an unclosable tab', () => {
    // Home is passed as closable here on purpose, to show that its id alone withholds the close
    // button. The third tab lacks one because of its flag, yet is not pinned, so exactly one
    // button remains for three tabs.
    const html = pageTabsMarkup({
      tabs: [
        { id: 'home', label: '首页', href: './home.html', closable: true },
        { id: 'list', label: '比对列表', href: './index.html', closable: true },
        { id: 'x', label: '固定', href: './index.html', closable: false },
      ],
      activeId: 'list',
    });
    expect([...html.matchAll(/class="(page-history-tab[^"]*)" data-tab-id="([^"]*)"/g)].map((m) => [m[1], m[2]])).toEqual([
      ['page-history-tab pinned', 'home'],
      ['page-history-tab active', 'list'],
      ['page-history-tab', 'x'],
    ]);
    expect(html.match(/page-history-close/g)).toHaveLength(1);
    expect(html).toContain('aria-label="关闭比对列表"');
    expect(html).toContain('data-href="./index.html" role="link" tabindex="0" aria-current="page">比对列表</a>');
  });

  it('writes ids, labels and addresses as text', () => {
    // Each field carries a character that could break out of its place: a double quote in the id,
    // a whole tag in the label and a single quote in the address.
    const html = pageTabsMarkup({ tabs: [{ id: 'a"b', label: '<img src=x onerror=alert(1)>', href: "./x.html?'", closable: true }], activeId: '' });
    expect(html).not.toContain('<img');
    expect(html).toContain('data-tab-id="a&quot;b"');
    expect(html).toContain('data-href="./x.html?&#39;"');
  });

  // A positive result scrolls right and a negative one left. The second tab ends 560 - 500 = 60
  // past the row, and the third starts at -40 - 10 = -50 before it. The last tab is wider than its
  // row and sticks out on both sides; there the left edge wins, giving -10 rather than 100.
  it.each([
    [{ left: 0, right: 500 }, { left: 100, right: 200 }, 0],
    [{ left: 0, right: 500 }, { left: 450, right: 560 }, 60],
    [{ left: 10, right: 500 }, { left: -40, right: 60 }, -50],
    [{ left: 0, right: 100 }, { left: -10, right: 200 }, -10],
  ])('scrolls row %j for tab %j by %d', (row, tab, delta) => expect(tabScrollDelta(row, tab)).toBe(delta));
});

describe('messages, escaping and sizes', () => {
  // The prefix is matched without regard to case and only at the start of the text. An error class
  // name after it goes too, but only as a whole word, so "Errors happen" survives. A result of ''
  // tells the callers that nothing readable was left and a fallback is needed.
  it.each([
    ["Error invoking remote method 'auth:login': Error: 登录失败（HTTP 500）", '登录失败（HTTP 500）'],
    ["error invoking remote method 'auth:login':   error:   x", 'x'],
    ["Error invoking remote method 'settings:save': 地址无效", '地址无效'],
    ["Error invoking remote method 'auth:login': Error: ", ''],
    // What an error without a message becomes on its way through the bridge.
    ["Error invoking remote method 'auth:login': Error", ''],
    ["Error invoking remote method 'auth:login': TypeError", ''],
    ['Error', ''],
    ['Errors happen', 'Errors happen'],
    ['普通的错误', '普通的错误'],
    ["前缀 Error invoking remote method 'a': Error: b", "前缀 Error invoking remote method 'a': Error: b"],
  ])('strips the remote prefix of %j', (message, expected) => {
    expect(stripRemotePrefix(message)).toBe(expected);
  });

  it('turns any failure into text', () => {
    expect(userMessage(new Error("Error invoking remote method 'x': Error: 好"))).toBe('好');
    expect(userMessage(new Error("Error invoking remote method 'x': Error: "), '失败')).toBe('失败');
    expect(userMessage('文本')).toBe('文本');
    expect(rawMessage({ message: 'm' })).toBe('m');
    expect(rawMessage(undefined)).toBe('');
    // With no fallback passed, errorMessage and userMessage each use their own default, so the
    // same empty failure reads differently on the login form and elsewhere.
    expect(errorMessage(new Error("Error invoking remote method 'auth:register': Error: "))).toBe('账户操作失败');
    expect(errorMessage(42)).toBe('42');
    expect(userMessage(new Error("Error invoking remote method 'x': Error"))).toBe('原因未知，请稍后重试。');
    expect(userMessage(new Error(''))).toBe('原因未知，请稍后重试。');
    expect(errorMessage(new Error("Error invoking remote method 'auth:login': Error"), submitFallback('login'))).toBe('登录失败，请稍后重试。');
    expect(submitFallback('register')).toBe('注册失败，请稍后重试。');
  });

  it('escapes the five markup characters', () => {
    // Comparing the whole string also rules out double escaping: if & were replaced after <, the
    // result would contain &amp;lt;.
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
    expect(escapeHtml(null)).toBe('');
  });

  // The unit is chosen before rounding. 1048575 is one byte short of a megabyte, so it stays in
  // KB, and 1023.999 rounds to 1024.0. Negative and NaN sizes count as zero.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 1, '5.0 MB'],
    [-3, '0 B'],
    [Number.NaN, '0 B'],
  ])('formats %d bytes as %s', (bytes, text) => expect(formatFileSize(bytes)).toBe(text));
});

describe('login form rules', () => {
  // Starts from a valid login, so each row below changes just the field it is about.
  const form = (over: Partial<LoginForm>): LoginForm => ({
    mode: 'login',
    backendEndpoint: 'http://127.0.0.1:7789',
    phone: '13800000000',
    password: 'password',
    passwordConfirm: '',
    remember: false,
    ...over,
  });

  // Outer spaces are ignored; what remains must be exactly 11 digits. The second digit matters as
  // well: 13 and 19 pass while 12 fails.
  it.each([
    [' 13800000000 ', true],
    ['19912345678', true],
    ['12800000000', false],
    ['1380000000', false],
    ['138000000001', false],
    ['23800000000', false],
    ['1380000000a', false],
  ])('phone %j passes: %s', (phone, ok) => expect(validPhone(phone)).toBe(ok));

  // The password is measured untrimmed: ' 123456 ' has 8 characters and passes, ' 12345 ' has 7
  // and fails. The confirm field is compared only in register mode.
  it.each([
    ['a valid login', {}, ''],
    ['an empty address', { backendEndpoint: '  ' }, '请填写认证与记录服务地址和有效的手机号。'],
    ['a bad phone', { phone: '12800000000' }, '请填写认证与记录服务地址和有效的手机号。'],
    ['7 characters', { password: '1234567' }, '密码长度必须为 8 到 128 位。'],
    ['8 characters', { password: '12345678' }, ''],
    ['128 characters', { password: 'x'.repeat(128) }, ''],
    ['129 characters', { password: 'x'.repeat(129) }, '密码长度必须为 8 到 128 位。'],
    ['spaces counted', { password: ' 123456 ' }, ''],
    ['spaces that make it short', { password: ' 12345 ' }, '密码长度必须为 8 到 128 位。'],
    ['a register mismatch', { mode: 'register' as const, passwordConfirm: 'passwor' }, '两次输入的密码不一致。'],
    ['a register match', { mode: 'register' as const, passwordConfirm: 'password' }, ''],
    ['a login ignores the confirm field', { passwordConfirm: 'other' }, ''],
  ])('%s', (_name, over, message) => expect(validateLoginForm(form(over))).toBe(message));

  // The flag must be the boolean true, not a truthy string, and a user must be present. A null
  // state is accepted and counts as signed out.
  it.each([
    [{ authenticated: true, user: { phone: '1' } }, true],
    [{ authenticated: true }, false],
    [{ authenticated: 'true', user: { phone: '1' } }, false],
    [{ authenticated: false, user: { phone: '1' } }, false],
    [null, false],
  ])('counts %j as signed in: %s', (state, signed) => expect(isSignedIn(state)).toBe(signed));

  it('trims address and phone, keeps the password and remembers only a login', () => {
    // The password goes out with its spaces, in line with the length rule, which counts them.
    // Trimming it here would send something other than what was typed.
    expect(buildLoginRequest(form({ backendEndpoint: ' http://a:1 ', phone: ' 13800000000 ', password: ' pass word ', remember: true }))).toEqual({
      backendEndpoint: 'http://a:1',
      phone: '13800000000',
      password: ' pass word ',
      rememberLogin: true,
    });
    expect(buildLoginRequest(form({ mode: 'register', remember: true })).rememberLogin).toBe(false);
  });
});
