/*
 * Runs the settings, dialog, Markdown and page-image channel handlers against a real temporary
 * folder with fake encryption, platform and token sync. Before each test the module state is reset
 * and filled with new stores, and the handlers are built on that same state, so a test can prepare
 * data through moduleState and see the handlers react. The fakes read variables declared at the
 * top, such as session and syncFails, when they are called; assigning one in the middle of a test
 * therefore signs in or makes the next sync fail. Results are checked in the answers, the secret
 * store and settings.json.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createRememberedLoginStore } from '../../main/core/auth-session.js';
import type { AuthSessionController } from '../../main/core/auth-session.js';
import type { PublicCloudTokenSync } from '../../main/core/credential-sync.js';
import { moduleState, resetModuleState } from '../../main/app/module-state.js';
import { createSecretStore, OCR_REMOTE_API_KEY_SECRET_REF } from '../../main/core/secret-store.js';
import { createFakeEncryptionProvider } from './fake-encryption.js';
import { createMarkdownRenderer, cleanMarkdownHtml, MARKDOWN_WORKER_MIN_LENGTH } from '../../main/core/markdown-html.js';
import { createSettingsChannelHandlers, type SettingsChannelHandlers } from '../../main/core/settings-channels.js';
import { handlePageImageRead } from '../../main/core/page-image-channels.js';
import { rewriteMarkdownImages } from '../../main/core/markdown-channels.js';
import { createSettingsStore } from '../../main/core/settings-store.js';
import { StandInPlatform } from './stand-in-platform.js';

/**
 * Shared by the tests and reassigned before each one. The fakes close over the variables, not over
 * their values, so later assignments take effect at the next call.
 */
let dir: string;
let platform: StandInPlatform;
let handlers: SettingsChannelHandlers;
let syncCalls: number;
let syncFails: boolean;
let source: 'managed' | 'local' | 'pending';
let restored: number;
let warnings: string[];
let session: { backendEndpoint: string } | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-ch-'));
  // Must come first: the stores below are attached to the state returned here, and anything set
  // before the reset would be lost.
  const state = resetModuleState();
  state.secretStore = createSecretStore(dir, createFakeEncryptionProvider());
  state.settingsStore = createSettingsStore(dir);
  // Built on the secret store assigned just above, so that one has to exist already.
  state.rememberedLoginStore = createRememberedLoginStore(state.secretStore);
  state.clientIdStore = { load: () => 'client-1234' };
  syncCalls = 0;
  syncFails = false;
  source = 'pending';
  restored = 0;
  warnings = [];
  session = undefined;
  state.publicCloudTokenSync = {
    sync: async () => {
      syncCalls++;
      // The message carries a token on purpose, so that a test can see whether it is masked before
      // it is logged.
      if (syncFails) throw new Error('backend down token=abc');
      return true;
    },
    readAppliedVersion: () => 0,
    markLocallyModified: () => void (source = 'local'),
    restoreManaged: () => void restored++,
    getTokenSource: () => source,
  } satisfies PublicCloudTokenSync;
  // Offers only readAuthSession, hence the double cast. It returns the current session variable,
  // so undefined means signed out.
  state.authSession = { readAuthSession: () => session } as unknown as AuthSessionController;
  platform = new StandInPlatform();
  handlers = createSettingsChannelHandlers({
    state,
    platform,
    logger: { info: () => {}, warn: (l) => warnings.push(l), error: (l) => warnings.push(l) },
  });
});

/**
 * The whole token list is one secret, stored as a JSON array. Taking unknown allows odd contents;
 * a broken text has to be set directly instead.
 */
const storeTokens = (tokens: unknown) => moduleState.secretStore!.set(OCR_REMOTE_API_KEY_SECRET_REF, JSON.stringify(tokens));
const storedTokens = () => JSON.parse(moduleState.secretStore!.get(OCR_REMOTE_API_KEY_SECRET_REF) ?? '[]');

describe('settings:load', () => {
  it('tells the number and slots of stored tokens, never a token', () => {
    storeTokens(['t1', 't2', 't3']);
    const settings = handlers.loadPublicSettings();
    expect(settings).toMatchObject({
      remoteApiKey: '',
      remoteHasApiKey: true,
      remoteTokenCount: 3,
      remoteTokenSlots: [{ index: 1, label: '账号 1' }, { index: 2, label: '账号 2' }, { index: 3, label: '账号 3' }],
      remoteTokenSource: 'pending',
    });
    // Searches the serialised answer, so a token would be found in any field, nested ones
    // included.
    expect(JSON.stringify(settings)).not.toContain('t1');
  });

  it('answers the settings fields in their order, then the three token fields; keys a page sends back are not stored', async () => {
    // The order is compared as one joined string, because toMatchObject and toEqual do not look at
    // key order.
    const order =
      'ocrMode localOcrEngine backendEndpoint localEndpoint modelPath outputDir remoteEndpoint remoteModel remoteApiKey ' +
      'remoteHasApiKey remoteTimeoutSeconds ocrExtraByEngine remoteTokenCount remoteTokenSlots remoteTokenSource';
    expect(Object.keys(handlers.loadPublicSettings()).join(' ')).toBe(order);
    // The page sends count 9 and source "managed", but the answer has 0 and "pending": both are
    // worked out from the stored tokens and the token sync, not taken from the request. The
    // unknown key reaches neither the answer nor the file.
    const saved = await handlers.handleSettingsSave({ outputDir: '/p', remoteTokenCount: 9, remoteTokenSource: 'managed', extra: 1 });
    expect(Object.keys(saved).join(' ')).toBe(order);
    expect(saved).toMatchObject({ outputDir: '/p', remoteTokenCount: 0, remoteTokenSource: 'pending' });
    const file = JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8'));
    expect(Object.keys(file)).not.toContain('remoteTokenCount');
    expect(Object.keys(file)).not.toContain('extra');
  });

  it('with nothing stored: no slots; with an unreadable list: the fixed message', () => {
    expect(handlers.loadPublicSettings()).toMatchObject({ remoteHasApiKey: false, remoteTokenCount: 0, remoteTokenSlots: [] });
    // Starts like an array but does not parse. Loading must fail with a fixed message instead of
    // treating the list as empty, which would look like having no tokens.
    moduleState.secretStore!.set(OCR_REMOTE_API_KEY_SECRET_REF, '[not json');
    expect(() => handlers.loadPublicSettings()).toThrow('已保存的 API Token 格式无效，请重新配置 Token');
  });
});

describe('settings:save', () => {
  it('adds new tokens behind the stored ones, marks them local and syncs once when signed in', async () => {
    storeTokens(['old']);
    session = { backendEndpoint: 'http://127.0.0.1:7789' };
    // Traced: " old " is trimmed to "old" and already known, "new" is added once although it is
    // sent twice, and the blank is dropped. One request with a real addition leads to one sync,
    // not one per token.
    const answer = await handlers.handleSettingsSave({ remoteApiTokensAdd: [' old ', 'new', 'new', ''] });
    expect(storedTokens()).toEqual(['old', 'new']);
    expect(source).toBe('local');
    expect(syncCalls).toBe(1);
    expect(answer.remoteTokenCount).toBe(2);
    // The tokens belong to the secret store only; the key field in the settings file stays blank.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')).remoteApiKey).toBe('');
  });

  // A sync or a change to "local" needs a token that is really new. Without that rule, sending the
  // same list again would turn backend tokens into local ones.
  it.each([[['old']], [['  ', '']], [[]]])('adding only known or blank tokens %j changes nothing and syncs nothing', async (add) => {
    storeTokens(['old']);
    session = { backendEndpoint: 'http://127.0.0.1:7789' };
    await handlers.handleSettingsSave({ remoteApiTokensAdd: add });
    expect(storedTokens()).toEqual(['old']);
    expect(syncCalls).toBe(0);
    expect(source).toBe('pending');
  });

  it.each([
    [[1], '新增 API Token 列表必须是字符串数组'],
    ['abc', '新增 API Token 列表必须是字符串数组'],
    [['a\nb'], '新增 API Token 列表不能包含换行符'],
  ])('refuses additions %j with %s and saves nothing', async (add, message) => {
    // The valid outputDir travels in the same request, so the missing settings file shows that the
    // token list is checked before anything is written.
    await expect(handlers.handleSettingsSave({ remoteApiTokensAdd: add, outputDir: '/x' })).rejects.toThrow(message);
    expect(fs.existsSync(path.join(dir, 'settings.json'))).toBe(false);
  });

  // The save itself resolves: the tokens are already stored locally, and registering them with the
  // backend is a later step that may fail. token=abc reaches the log as token=[REDACTED].
  it('a failing sync only logs a redacted warning', async () => {
    session = { backendEndpoint: 'http://127.0.0.1:7789' };
    syncFails = true;
    await handlers.handleSettingsSave({ remoteApiTokensAdd: ['new'] });
    expect(warnings).toEqual(['登记本地公有云 Token 失败：backend down token=[REDACTED]']);
  });

  it('restoring the backend tokens syncs only while signed in and does not read the stored list first', async () => {
    moduleState.secretStore!.set(OCR_REMOTE_API_KEY_SECRET_REF, '[broken');
    await expect(handlers.handleSettingsSave({ restoreRemoteCloudTokens: true })).rejects.toThrow('已保存的 API Token 格式无效');
    // The save was rejected over the broken list, yet the restore ran once. It must come before
    // the list is read, otherwise a damaged list could not be repaired this way. The sync is
    // skipped because no session is set.
    expect(restored).toBe(1);
    expect(syncCalls).toBe(0);
    // The fake restore only counts, so the list has to be made readable by hand before the second
    // save can answer.
    storeTokens(['x']);
    session = { backendEndpoint: 'http://127.0.0.1:7789' };
    syncFails = true;
    await handlers.handleSettingsSave({ restoreRemoteCloudTokens: true });
    expect(syncCalls).toBe(1);
    expect(warnings[0]).toMatch(/^恢复云端公有云 Token 失败：/);
  });

  // Addresses are normalised before the comparison, which drops the final slash and the /ocr path.
  // Both spellings then equal the session's address, and the normalised form is what gets
  // answered.
  it.each([['http://127.0.0.1:7789/'], ['http://127.0.0.1:7789/ocr']])('while signed in accepts the session address spelled %s', async (address) => {
    session = { backendEndpoint: 'http://127.0.0.1:7789' };
    const answer = await handlers.handleSettingsSave({ backendEndpoint: address });
    expect(answer.backendEndpoint).toBe('http://127.0.0.1:7789');
  });

  it('while signed in refuses another address and changes nothing', async () => {
    session = { backendEndpoint: 'http://127.0.0.1:7789' };
    // The session belongs to one address, so changing it requires signing out first. outputDir is
    // refused along with it: a request is saved whole or not at all.
    await expect(handlers.handleSettingsSave({ backendEndpoint: 'http://10.0.0.2:7789', outputDir: '/x' })).rejects.toThrow(
      '认证与记录服务地址与当前登录会话不一致，请先退出登录再修改',
    );
    expect(fs.existsSync(path.join(dir, 'settings.json'))).toBe(false);
  });

  it.each([[''], ['ftp://x']])('refuses a bad address %j with the normaliser message', async (address) => {
    await expect(handlers.handleSettingsSave({ backendEndpoint: address })).rejects.toThrow(/认证与记录服务/);
  });

  it('signed out, another address forgets a remembered login of the old address only', async () => {
    const remembered = moduleState.rememberedLoginStore!;
    remembered.save({ backendEndpoint: 'http://10.0.0.1:7789', phone: '13800000000', password: 'password1' });
    // The slash is the only difference, so after normalising it is the same address and the login
    // is kept. The next save changes the host, and the login stored for the old one has to go.
    await handlers.handleSettingsSave({ backendEndpoint: 'http://10.0.0.1:7789/' });
    expect(remembered.has()).toBe(true);
    await handlers.handleSettingsSave({ backendEndpoint: 'http://10.0.0.2:7789' });
    expect(remembered.has()).toBe(false);
  });
});

describe('dialogs', () => {
  // The reset leaves no main window, and the handlers answer an empty string instead of opening a
  // dialog without a parent.
  it('without any window answers "" without opening a dialog', async () => {
    expect(await handlers.handleDialogSelectPdf()).toBe('');
    expect(platform.dialogs.openCalls).toHaveLength(0);
  });

  it('opens over the main window with the fixed titles and filters; cancelled answers ""', async () => {
    const window = platform.createMainWindow({ title: 't', width: 1, height: 1, minWidth: 1, minHeight: 1 });
    moduleState.mainWindow = window;
    // A queue with one entry per dialog. Three answers serve four calls, so the last one finds it
    // empty and counts as cancelled. The first holds two paths, of which the handler returns only
    // /a.pdf.
    platform.dialogs.openAnswers.push(['/a.pdf', '/b.pdf'], ['/dir'], ['/rules.xlsx']);
    expect(await handlers.handleDialogSelectPdf()).toBe('/a.pdf');
    expect(await handlers.handleDialogSelectDirectory('选择输出目录')).toBe('/dir');
    expect(await handlers.handleDialogSelectAuditRulesFile('导入规则')).toBe('/rules.xlsx');
    expect(await handlers.handleDialogSelectPdf()).toBe('');
    expect(platform.dialogs.openCalls.map((c) => [c.parent, c.options])).toEqual([
      [window, { title: '选择 PDF 文件', properties: ['openFile'], filters: [{ name: 'PDF', extensions: ['pdf'] }] }],
      [window, { title: '选择输出目录', properties: ['openDirectory'], filters: undefined }],
      [window, { title: '导入规则', properties: ['openFile'], filters: [{ name: '审查规则（JSON / Excel）', extensions: ['json', 'xlsx', 'xls', 'csv'] }] }],
      [window, { title: '选择 PDF 文件', properties: ['openFile'], filters: [{ name: 'PDF', extensions: ['pdf'] }] }],
    ]);
  });
});

describe('markdown:render', () => {
  // Only relative targets are joined to the base folder. A target with a scheme or a leading slash
  // already says where it points and stays as written.
  it('rewrites relative images against the base folder and leaves schemed and absolute ones', () => {
    const md = '![p](imgs/a.png) ![w](https://x/y.png) ![d](data:image/png;base64,AA) ![f](file:///z.png) ![abs](/abs/b.png)';
    expect(rewriteMarkdownImages(md, '/out/run1')).toBe(
      '![p](file:///out/run1/imgs/a.png) ![w](https://x/y.png) ![d](data:image/png;base64,AA) ![f](file:///z.png) ![abs](/abs/b.png)',
    );
    expect(rewriteMarkdownImages('![p](imgs\\a.png)', 'D:\\out\\run1')).toBe('![p](file:///D:/out/run1/imgs/a.png)');
    expect(rewriteMarkdownImages('![p](a.png)', '/my docs')).toBe('![p](file:///my%20docs/a.png)');
    expect(rewriteMarkdownImages('![p](imgs/a.png "第 1 页")', '/out')).toBe('![p](file:///out/imgs/a.png "第 1 页")');
    // Angle brackets allow a blank in a Markdown target. Once the blank is written as %20 they are
    // no longer needed.
    expect(rewriteMarkdownImages('![p](<my imgs/a.png>)', '/out')).toBe('![p](file:///out/my%20imgs/a.png)');
    // Dots are resolved, so /out/run1 with ../up.png gives /out/up.png, outside the base folder.
    // Rewriting does not hold images inside it; that happens later, when the rendered HTML is
    // cleaned. An empty target is left alone.
    expect(rewriteMarkdownImages('![p](../up.png) ![e]()', '/out/run1')).toBe('![p](file:///out/up.png) ![e]()');
  });

  // An image counts as inside the run folder only after escapes are decoded and dots resolved, and
  // only below the folder itself. That is why %2e%2e and %2f are refused, and why /out/run10 does
  // not pass although its text starts with /out/run1.
  it.each([
    ['a raw file image elsewhere', '<img src="file:///usr/share/pixmaps/debian-logo.png">'],
    ['a Markdown file image elsewhere', '![x](file:///etc/passwd)'],
    ['an absolute path', '![x](/usr/share/pixmaps/debian-logo.png)'],
    ['a relative path that climbs out', '![x](../../../usr/share/x.png)'],
    ['an escaped climb', '<img src="file:///out/run1/%2e%2e/%2e%2e/etc/x.png">'],
    ['an escaped slash', '<img src="file:///out/run1/..%2f..%2fetc/x.png">'],
    ['the folder itself', '<img src="file:///out/run1">'],
    ['a folder that only starts alike', '<img src="file:///out/run10/a.png">'],
    ['a web image', '![x](https://evil.example/x.png)'],
    ['an address on another host', '<img src="file://server/share/x.png">'],
    ['a data document', '<img src="data:text/html,x">'],
  ])('shows no image of %s, only those of the run folder', (_name, hostile) => {
    // Two permitted images follow each refused one, so the check also shows that the rest of the
    // page survives. The cast holds because a text this short is rendered at once, without a
    // promise.
    const html = handlers.handleMarkdownRender(`${hostile}\n\n![own](imgs/a.png) ![d](data:image/png;base64,AA)`, '/out/run1') as string;
    expect(html.match(/<img [^>]*>/g)).toEqual(['<img src="file:///out/run1/imgs/a.png" alt="own" />', '<img src="data:image/png;base64,AA" alt="d" />']);
  });

  it('renders a rewritten image with a title and a folder with blanks as a file image', () => {
    const html = handlers.handleMarkdownRender('![p](imgs/a.png "t")', '/my out');
    expect(html).toBe('<p><img src="file:///my%20out/imgs/a.png" alt="p" title="t" /></p>\n');
  });

  // With no folder given, no file can be inside it, so only images that carry their own data
  // remain. Undefined text gives an empty string.
  it('without a base folder shows data images only; renders GFM tables and keeps raw HTML tables', () => {
    const html = handlers.handleMarkdownRender('# T\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n<table><tr><td colspan="2">x</td></tr></table>\n\n![p](imgs/a.png) ![d](data:image/png;base64,AA)');
    expect(html).toContain('<h1>T</h1>');
    expect(html).toContain('<th>a</th>');
    expect(html).toContain('<td colspan="2">x</td>');
    expect(html).not.toContain('imgs/a.png');
    expect(html).toContain('<img src="data:image/png;base64,AA" alt="d" />');
    expect(handlers.handleMarkdownRender(undefined)).toBe('');
  });

  // Both inputs go 2,000 levels deep, against a limit of 100. The parser recurses into nested
  // blocks, so the depth must be refused before the call stack runs out.
  it.each([
    ['a 2,000-deep quote', `${'>'.repeat(2000)} x`],
    ['a 2,000-level list', Array.from({ length: 2000 }, (_, i) => `${' '.repeat(i * 2)}- x`).join('\n')],
  ])('refuses %s with a Chinese message instead of overflowing the parser', async (_name, markdown) => {
    // The async wrapper turns a direct throw into a rejection, so the check works whether the
    // handler throws or returns a failing promise.
    await expect(async () => handlers.handleMarkdownRender(markdown)).rejects.toThrow('Markdown 嵌套层级过深（超过 100 层），无法显示');
  });

  it('renders a large text off the main thread, the same as on it', async () => {
    // Just past the worker's threshold, in paragraphs: a table as long takes ten times as long to render.
    const paragraphs: string[] = [];
    // Adds paragraphs until the counted length passes the threshold. The 2 stands for the blank
    // line that joins them, and the heading and table placed in front only make the text longer.
    for (let n = 1, length = 0; length <= MARKDOWN_WORKER_MIN_LENGTH; n++) {
      paragraphs.push(`第 ${n} 条 甲方应当在合同签订后三十日内支付合同总价款的百分之三十作为预付款，乙方收到预付款后开始备货。`);
      length += paragraphs.at(-1)!.length + 2;
    }
    const markdown = `# 表\n\n| a | b |\n|---|---|\n| 单元格 | cell two |\n\n${paragraphs.join('\n\n')}\n\n<script>x()</script>`;
    expect(markdown.length).toBeGreaterThan(MARKDOWN_WORKER_MIN_LENGTH);
    let ticks = 0;
    // The timer can fire only while the main thread is free. If rendering blocked it, ticks would
    // still be 0 when the answer arrives.
    const clock = setInterval(() => ticks++, 5);
    const answer = handlers.handleMarkdownRender(markdown);
    expect(answer).toBeInstanceOf(Promise);
    const html = await answer;
    clearInterval(clock);
    expect(ticks).toBeGreaterThan(0);
    // Rendering and cleaning directly must give the same HTML, so a text does not change its look
    // when it grows past the threshold.
    expect(html).toBe(cleanMarkdownHtml(createMarkdownRenderer().render(markdown)));
    expect(html).not.toContain('<script');
  }, 60_000);

  // A single line break stays a newline in the HTML, with no br tag, and the address is written
  // out plainly instead of as character entities.
  it('keeps single line breaks soft and mail addresses unobfuscated', () => {
    const html = createMarkdownRenderer().render('a\nb a@b.cn');
    expect(html).toBe('<p>a\nb <a href="mailto:a@b.cn">a@b.cn</a></p>\n');
  });

  // Browsers ignore case, leading blanks and embedded tabs when they read a scheme, and decode
  // entities first, so the check must do the same. A refused link keeps its text and loses its
  // href; an image without a permitted source disappears. Script, style and button contents go
  // with their tags, while the text of an a inside svg stays.
  it.each([
    ['<script>alert(1)</script>ok', 'ok'],
    ['<p onclick="x()" onmouseover="y()">t</p>', '<p>t</p>'],
    ['<a href="javascript:alert(1)">l</a>', '<a>l</a>'],
    ['<a href="  JaVaScRiPt:alert(1)">l</a>', '<a>l</a>'],
    ['<a href="&#106;avascript:alert(1)">l</a>', '<a>l</a>'],
    ['<a href="java\tscript:alert(1)">l</a>', '<a>l</a>'],
    ['<a href="vbscript:x">l</a>', '<a>l</a>'],
    ['<img src="javascript:alert(1)" onerror="x()">', ''],
    ['<iframe srcdoc="<script>x</script>"></iframe>f', 'f'],
    ['<meta http-equiv="refresh" content="0;url=https://e">m', 'm'],
    ['<style>body{}</style><link rel="stylesheet" href="x"><base href="https://e/">s', 's'],
    ['<form action="https://e"><input name="a"><button>go</button></form>after', 'after'],
    ['<object data="x"></object><embed src="x">e', 'e'],
    ['<svg><a xlink:href="javascript:x">s</a></svg>', '<a>s</a>'],
    ['<a href="data:text/html,<script>x</script>">d</a>', '<a>d</a>'],
  ])('makes %s inert', (input, expected) => {
    expect(cleanMarkdownHtml(input)).toBe(expected);
  });

  it('keeps safe links, file images and data images', () => {
    const html = '<a href="https://e/x">e</a><img src="file:///out/a.png" alt="a"><img src="data:image/png;base64,AA">';
    // The file image survives only because imageFolder covers it. Tags without content come out
    // self-closed, so the result is not identical to the input.
    expect(cleanMarkdownHtml(html, { imageFolder: '/out' })).toBe('<a href="https://e/x">e</a><img src="file:///out/a.png" alt="a" /><img src="data:image/png;base64,AA" />');
  });
});

describe('page-image:read', () => {
  // Page numbers are whole numbers from 1. Everything else, including the string "3", gets an
  // empty answer instead of an error.
  it.each([[0], [2.5], ['3'], [-1], [Number.NaN]])('answers "" for page number %j', (n) => {
    expect(handlePageImageRead(dir, n)).toBe('');
  });

  it('prefers png over jpg, reads webp, answers "" when missing or folder empty', () => {
    const images = path.join(dir, 'page_images');
    fs.mkdirSync(images);
    // The files are added from least to most preferred, so each read shows the new one winning
    // over those already there: webp, then jpg, then png. The bytes 1 and 2 are AQI= in base64.
    fs.writeFileSync(path.join(images, 'page_3.webp'), Buffer.from([1, 2]));
    expect(handlePageImageRead(dir, 3)).toBe('data:image/webp;base64,AQI=');
    fs.writeFileSync(path.join(images, 'page_3.jpg'), Buffer.from([3]));
    // The file ending is jpg, but the registered MIME type is image/jpeg, so the ending cannot
    // simply be copied into the data URL.
    expect(handlePageImageRead(dir, 3)).toBe('data:image/jpeg;base64,Aw==');
    fs.writeFileSync(path.join(images, 'page_3.png'), Buffer.from([4]));
    expect(handlePageImageRead(dir, 3)).toBe('data:image/png;base64,BA==');
    expect(handlePageImageRead(dir, 4)).toBe('');
    expect(handlePageImageRead('', 3)).toBe('');
  });

  it('an unreadable image fails the request', () => {
    const images = path.join(dir, 'page_images');
    // A folder with the image's name exists but cannot be read as a file. This separates
    // "missing", which gives an empty string, from "there but unreadable", which must reach the
    // caller as an error.
    fs.mkdirSync(path.join(images, 'page_1.png'), { recursive: true });
    expect(() => handlePageImageRead(dir, 1)).toThrow();
  });
});
