/*
 * Drives the real `startApplication` against the in-memory platform and checks what reaches
 * windows, channels, the log and the data folder. `boot` starts the application but leaves the
 * platform not ready, which gives a test the moment to place files in the data folder. `bootReady`
 * goes on to release the ready promise, waits for start-up to finish and hands over the first
 * window and its first view. From there the tests act as pages through `invoke` and `emit`, or as
 * the system through the platform's emit methods. The files and databases are real ones under
 * fresh temporary folders, so persistence and permissions are checked on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createAppDatabase, type AppDatabase } from '../../main/core/app-database.js';
import { LOAD_REQUEST_CHANNELS } from '../../main/base/channels.js';
import { registerCompareStopCallback } from '../../main/app/module-state.js';
import { OCR_REMOTE_API_KEY_SECRET_REF } from '../../main/core/secret-store.js';
import { createFakeEncryptionProvider } from './fake-encryption.js';
import { startApplication, writeGpuStatusReport, type StartupOptions } from '../../main/app/startup.js';
import { StandInPlatform, type StandInView, type StandInWindow } from './stand-in-platform.js';

/**
 * Collects lines under a level letter, so a test can match level and text together, as in `E
 * 应用启动失败：…`.
 */
function logger() {
  const lines: string[] = [];
  return { lines, info: (l: string) => lines.push(`I ${l}`), warn: (l: string) => lines.push(`W ${l}`), error: (l: string) => lines.push(`E ${l}`) };
}

async function boot(extra: Partial<StartupOptions> & { platformOptions?: ConstructorParameters<typeof StandInPlatform>[0] } = {}) {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-'));
  // `platformOptions` is spread last, so a test can pass an `appData` folder it has already
  // filled; `userData` below then follows that folder.
  const platform = new StandInPlatform({ appData, ...extra.platformOptions });
  const log = logger();
  const pagesDir = path.join(appData, 'pages');
  // No agent module by default, so the channels such a module would register have no handler
  // unless a test passes one.
  const app = await startApplication({ platform, pagesDir, bridgeScriptPath: '/bridge.js', logger: log, agentModule: null, ...extra });
  const userData = platform.getPath('userData');
  // Made here so a test can write into it before `makeReady()`; `recursive` accepts a folder that
  // already exists.
  fs.mkdirSync(userData, { recursive: true });
  return { app, platform, log, userData, pagesDir };
}

/**
 * `window` and `home` are undefined when start-up opened nothing, as after a failed database;
 * tests that expect a window use `!`.
 */
async function bootReady(extra: Parameters<typeof boot>[0] = {}) {
  const booted = await boot(extra);
  booted.platform.makeReady();
  // This resolves even when start-up fails, so failure tests read `app.phase()` rather than
  // expecting a rejection.
  await booted.app.ready;
  const window = booted.platform.windows[0] as StandInWindow | undefined;
  const home = window?.allViews[0] as StandInView | undefined;
  return { ...booted, window, home };
}

describe('at load', () => {
  it('switches acceleration off and registers the sends and the request channels in order', async () => {
    const { platform, app } = await boot();
    expect(platform.hardwareAccelerationDisabled).toBe(true);
    expect(platform.ipc.sendChannels()).toEqual(['page:open', 'page:close']);
    // Compared as arrays, so the registration order counts as well as the names.
    expect(platform.ipc.channels()).toEqual([...LOAD_REQUEST_CHANNELS]);
    // Pins the number separately: the comparison above would still pass if a channel vanished from
    // the shared table and the registration together.
    expect(platform.ipc.channels()).toHaveLength(37);
    expect(app.phase()).toBe('loading');
    expect(platform.windows).toHaveLength(0);
  });

  it('a second instance quits and opens nothing', async () => {
    const { platform, app } = await boot({ platformOptions: { lockHeldElsewhere: true } });
    // The platform becomes ready all the same, which shows that a refused lock stops start-up and
    // not merely a missing ready signal.
    platform.makeReady();
    await app.ready;
    expect(platform.quitCalls).toBe(1);
    expect(platform.windows).toHaveLength(0);
    expect(platform.ipc.channels()).toHaveLength(0);
  });
});

describe('when ready', () => {
  it('opens the main window with the pinned home tab showing the login page', async () => {
    const { platform, app, window, home, pagesDir } = await bootReady();
    expect(app.phase()).toBe('running');
    expect(platform.menuRemoved).toBe(true);
    expect(window!.options).toMatchObject({ title: 'Tessaly工具', width: 1280, height: 860, minWidth: 980, minHeight: 700 });
    expect(home!.loads).toEqual([pathToFileURL(path.join(pagesDir, 'login.html')).toString()]);
    const tabs = await platform.invoke(home!, 'page:getTabs');
    // The tab keeps the home page's href although the view is showing the login page.
    expect(tabs).toEqual({ ok: true, value: { tabs: [{ id: 'home', label: '首页', href: './home.html', closable: false }], activeId: 'home' } });
    expect(app.state.compareStore).toBeDefined();
    expect(app.state.auditStore).toBeDefined();
  });

  it('answers only managed pages; channels outside the load table have no handler', async () => {
    const { platform, window, home } = await bootReady();
    // Created straight on the window, past the page manager, so its requests come from a sender
    // the application does not know.
    const stranger = window!.createView();
    expect(await platform.invoke(stranger, 'page:getTabs')).toEqual({
      ok: false,
      message: "Error invoking remote method 'page:getTabs': Error: 请求来源不是应用页面",
    });
    // Unlike the stranger above, the sender is accepted here; it is the channel that has no
    // handler, because no agent module was started.
    expect(await platform.invoke(home!, 'model:list')).toEqual({
      ok: false,
      message: "Error invoking remote method 'model:list': Error: No handler registered for 'model:list'",
    });
    // Stopping with no review running is a successful no-op, and a fresh data folder gives an
    // empty history rather than an error.
    expect(await platform.invoke(home!, 'audit:stop')).toEqual({ ok: true, value: undefined });
    expect(await platform.invoke(home!, 'history:list')).toEqual({ ok: true, value: [] });
  });

  it('logs a refused page:open and opens nothing', async () => {
    const { platform, home, log, app } = await bootReady();
    // A one-way send has no answer, so the log line is the only sign of the refusal. This one
    // fails on the href, the next on the id, which contains a space.
    platform.emit(home!, 'page:open', { id: 'x', label: 'x', href: './evil.html' });
    expect(log.lines).toContain('E 打开页面失败：不允许打开该页面。');
    platform.emit(home!, 'page:open', { id: 'bad id', label: 'x', href: './index.html' });
    expect(log.lines).toContain('E 打开页面失败：页面参数无效。');
    // The single remaining page is the home tab.
    expect(app.state.pageViewManager!.pages.size).toBe(1);
  });

  it('closing a tab stops exactly the comparisons that tab started', async () => {
    const { platform, home, window, app } = await bootReady();
    platform.emit(home!, 'page:open', { id: 'new', label: '新建比对', href: './new-compare.html' });
    // The home view took index 0 when the window opened, so the new tab's view is at index 1.
    const tab = window!.allViews[1]!;
    const stopped: string[] = [];
    // Callbacks are registered per view, one for the tab and one for home; closing the tab may run
    // the first and must leave the second alone.
    registerCompareStopCallback(tab, () => stopped.push('tab'));
    registerCompareStopCallback(home!, () => stopped.push('home'));
    platform.emit(tab, 'page:close', 'new');
    expect(stopped).toEqual(['tab']);
    expect(app.state.pageViewManager!.buildState().tabs.map((t) => t.id)).toEqual(['home']);
  });

  it('moves an older OCR key out of settings.json when the secret store persists', async () => {
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-key-'));
    const userData = path.join(appData, 'vellicor');
    fs.mkdirSync(userData, { recursive: true });
    // Written before booting, as the key is moved during start-up.
    fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ remoteApiKey: 'legacy-key' }));
    const { app } = await bootReady({ platformOptions: { appData } });
    expect(app.state.secretStore!.get(OCR_REMOTE_API_KEY_SECRET_REF)).toBe('legacy-key');
    // Both halves matter: the store has the key, and the plain text is gone from the file.
    expect(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')).not.toContain('legacy-key');
  });

  it('keeps the older key in settings.json when secrets live in memory only, and still uses it', async () => {
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-mem-'));
    const userData = path.join(appData, 'vellicor');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ remoteApiKey: 'legacy-key' }));
    const { app, log, platform, home } = await bootReady({ platformOptions: { appData, encryption: createFakeEncryptionProvider({ available: false }) } });
    expect(app.state.secretStore!.get(OCR_REMOTE_API_KEY_SECRET_REF)).toBe('legacy-key');
    // With nowhere lasting to put it, removing the key from the file would lose it at the next
    // start.
    expect(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')).toContain('legacy-key');
    // Exactly one line, so the missing encryption is not reported again for each secret.
    expect(log.lines.filter((l) => l.includes('系统加密不可用'))).toHaveLength(1);
    // The login page learns it too, to say it in the window.
    expect(await platform.invoke(home!, 'auth:status')).toMatchObject({ ok: true, value: { authenticated: false, secretsInMemoryOnly: true } });
  });

  it('tells the login page nothing of the kind when the system encrypts the secrets', async () => {
    const { platform, home } = await bootReady();
    const status = await platform.invoke(home!, 'auth:status');
    expect(status).toMatchObject({ ok: true, value: { authenticated: false } });
    // Checked separately because `toMatchObject` ignores extra properties and would pass with the
    // flag present.
    expect((status as { value: object }).value).not.toHaveProperty('secretsInMemoryOnly');
  });

  it('a failing app database stalls start-up without a window', async () => {
    const { app, platform, log } = await bootReady({
      createAppDatabase: async () => {
        throw new Error('file is not a database');
      },
    });
    // The error is caught inside start-up: the phase tells of it, no window opens and the message
    // goes to the log.
    expect(app.phase()).toBe('stalled');
    expect(platform.windows).toHaveLength(0);
    expect(log.lines).toContain('E 应用启动失败：file is not a database');
  });

  it('a failing agent module is logged redacted and the window still opens', async () => {
    const { app, platform, log } = await bootReady({
      agentModule: async () => {
        // The message carries something shaped like a key, so the test can see that the log masks
        // the value and keeps the rest of the text.
        throw new Error('store broke api_key=sk-123');
      },
    });
    expect(log.lines).toContain('E Agent 模块初始化失败：store broke api_key=[REDACTED]');
    // The agent module is optional for start-up, in contrast to the app database, whose failure
    // stalls it.
    expect(platform.windows).toHaveLength(1);
    expect(app.phase()).toBe('running');
  });

  it('the agent module registers its channels on the shared registry', async () => {
    const { platform, home } = await bootReady({
      agentModule: async ({ registry }) => {
        registry.handle('model:list', () => ['qwen-flash']);
      },
    });
    // The same request finds no handler when booted without a module, so this answer comes from
    // the handler registered above.
    expect(await platform.invoke(home!, 'model:list')).toEqual({ ok: true, value: ['qwen-flash'] });
  });

  it('a second launch restores, shows and focuses the window', async () => {
    const { platform, window } = await bootReady();
    // Minimized first, so that a restore is called for; the three counts then show one call of
    // each.
    window!.minimized = true;
    platform.emitSecondInstance();
    expect([window!.restored, window!.shown, window!.focused]).toEqual([1, 1, 1]);
  });
});

describe('shut-down', () => {
  it('closing the window quits after closing the stores and the app database', async () => {
    let db: AppDatabase | undefined;
    const { platform, window, app } = await bootReady({
      // Wraps the real factory to keep hold of the database, because `app.state` drops its
      // reference at shut-down.
      createAppDatabase: async (dir) => (db = await createAppDatabase(dir)),
    });
    // Nothing is awaited between this and the checks, so closing the stores and quitting have to
    // happen synchronously within the close.
    window!.close();
    expect(platform.quitCalls).toBe(1);
    expect(app.state.appDatabase).toBeUndefined();
    expect(app.state.mainWindow).toBeUndefined();
    // Shows the database itself was closed, not just forgotten by the state.
    expect(() => db!.queryRows('select 1')).toThrow('应用数据库已经关闭');
  });

  it('on macOS the application stays without a window and opens one on activation', async () => {
    const { platform, window, app } = await bootReady({ platformOptions: { platform: 'darwin' } });
    window!.close();
    // On `darwin` closing the last window must not quit; the phase becomes `windowless` until
    // activation.
    expect(platform.quitCalls).toBe(0);
    expect(app.phase()).toBe('windowless');
    platform.emitActivate();
    // The closed window stays in the list, so a length of 2 means one new window.
    expect(platform.windows).toHaveLength(2);
  });
});

describe('GPU report', () => {
  it('is written once, at the first GPU information', async () => {
    // Not made ready on purpose: the report is written from the GPU event alone, before any window
    // exists.
    const { platform, userData, log } = await boot();
    platform.emitGpuInfo({ gpu_compositing: 'disabled_software', webgl: 'enabled', rasterization: 'unavailable_software' });
    // This second status would report webgl as `software`; the file must still hold the first one.
    platform.emitGpuInfo({ webgl: 'software' });
    const file = path.join(userData, 'gpu-status.json');
    const text = fs.readFileSync(file, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    const report = JSON.parse(text);
    // The two features whose status ends in `_software` are listed and the enabled webgl is not;
    // one such feature would be enough for the overall flag to make sense.
    expect(report).toMatchObject({
      hardwareAccelerationDisabledByConfiguration: true,
      softwareRenderingDetected: true,
      softwareRenderingFeatures: ['gpu_compositing', 'rasterization'],
      featureStatus: { gpu_compositing: 'disabled_software', webgl: 'enabled', rasterization: 'unavailable_software' },
    });
    expect(report.checkedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Private like the rest of the data folder, and no line in the terminal for it.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(log.lines.filter((l) => l.includes('GPU'))).toEqual([]);
  });

  it('a failed write is only logged and creates no folder', () => {
    const log = logger();
    // The time in the name makes it very unlikely that the folder exists.
    const missing = path.join(os.tmpdir(), `no-such-${Date.now()}`);
    // Called directly, without booting. It must return normally, since a missing report is no
    // reason to stop the application.
    writeGpuStatusReport(missing, {}, log);
    expect(fs.existsSync(missing)).toBe(false);
    expect(log.lines[0]).toMatch(/^E 写入 GPU 状态失败：/);
  });
});

describe('the data folder at start', () => {
  it('tells once of each damaged file it set aside, and starts', async () => {
    const told: string[] = [];
    const booted = await boot({ notifyUser: (message) => told.push(message) });
    // Cut off in the middle of a string, as an interrupted write would leave it. Both files are
    // damaged between `boot` and `makeReady`, because start-up reads them after ready.
    fs.writeFileSync(path.join(booted.userData, 'settings.json'), '{"outputDir": "/cut');
    // Starts like an SQLite file but has no valid content after that, so a check of the first
    // bytes alone would not notice the damage.
    fs.writeFileSync(path.join(booted.userData, 'app.db'), 'SQLite format 3\0garbage');
    booted.platform.makeReady();
    await booted.app.ready;
    expect(booted.app.phase()).toBe('running');
    expect(told).toHaveLength(2);
    // The damaged file is renamed, not deleted; the suffix is eight digits, a dash and six digits.
    // The settings file is told of first, then the database.
    expect(told[0]).toMatch(/^文件“settings\.json”已损坏，已改名保存为“settings\.json\.damaged-\d{8}-\d{6}”/);
    expect(told[1]).toMatch(/^应用数据库“app\.db”已损坏，已改名保存为“app\.db\.damaged-\d{8}-\d{6}”；没有可用的备份/);
    // Besides telling the user, start-up writes one warning per damaged file to the log.
    expect(booted.log.lines.filter((line) => line.startsWith('W ') && line.includes('已损坏'))).toHaveLength(2);
  });

  it('fails the reviews and recognitions the last run left running, keeping their files', async () => {
    const booted = await boot();
    const jobDir = path.join(booted.userData, 'output', 'audit', '20260102_030405_2');
    const partial = path.join(jobDir, 'source', 'docx', 'document.md');
    fs.mkdirSync(path.dirname(partial), { recursive: true });
    fs.writeFileSync(partial, '# 合同');
    const review = (id: number, status: string) => ({ id, documentName: `合同${id}.docx`, status, conclusion: '待生成', createdAt: '2026/1/2 03:04:05' });
    fs.writeFileSync(
      path.join(booted.userData, 'audit-records.json'),
      JSON.stringify([{ ...review(2, '审查中'), outputDir: jobDir, sourceMarkdownPath: partial }, review(1, '已完成')]),
    );
    fs.writeFileSync(
      path.join(booted.userData, 'history.json'),
      JSON.stringify([{ id: '1-1', pdfName: '扫描件.pdf', pdfPath: '/d/扫描件.pdf', markdownPath: '', jsonPath: '', time: '2026/1/2 03:00:00', status: 'running' }]),
    );
    booted.platform.makeReady();
    await booted.app.ready;
    expect(booted.app.phase()).toBe('running');
    const records = booted.app.state.auditStore!.list().items;
    expect(records[0]).toMatchObject({ id: 2, status: '失败', conclusion: '审核失败', errorMessage: '应用在审查进行中退出，审查未完成', outputDir: jobDir });
    expect(records[0]!.completedAt).toEqual(expect.any(String));
    // Strict equality, so a finished record may not even gain a field such as `completedAt`.
    expect(records[1]).toEqual(review(1, '已完成'));
    // The half-finished output is kept, and the failed record still points to its folder.
    expect(fs.readFileSync(partial, 'utf8')).toBe('# 合同');
    expect(booted.app.state.historyStore!.load()).toEqual([expect.objectContaining({ pdfName: '扫描件.pdf', status: 'failed' })]);
    expect(booted.log.lines).toContain('W 上次退出时 1 个审核未完成，已标记为失败：#2「合同2.docx」');
    expect(booted.log.lines).toContain('W 上次退出时 1 个识别未完成，已在识别历史中记为失败：「扫描件.pdf」');
  });

  it('removes the temporary files of crashed writes and keeps the folder private', async () => {
    const booted = await boot();
    // Three forms of the temporary suffix, with one or two numbers after `tmp-`, for both database
    // and JSON files.
    const leftovers = ['app.db.tmp-4242-1767000000000', 'settings.json.tmp-4242', 'history.json.tmp-1-2'];
    for (const name of leftovers) fs.writeFileSync(path.join(booted.userData, name), 'x');
    fs.writeFileSync(path.join(booted.userData, 'history.json'), '[]', { mode: 0o644 });
    // The modes are widened first, so the private ones checked below must have been set by
    // start-up. `chmod` is used because it is not subject to the umask.
    fs.chmodSync(booted.userData, 0o755);
    booted.platform.makeReady();
    await booted.app.ready;
    const names = fs.readdirSync(booted.userData);
    for (const name of leftovers) expect(names).not.toContain(name);
    // The real file next to its temporary ones must survive the clean-up.
    expect(names).toContain('history.json');
    // Windows has no POSIX permission bits to check.
    if (process.platform !== 'win32') {
      expect(fs.statSync(booted.userData).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(booted.userData, 'history.json')).mode & 0o777).toBe(0o600);
      // `app.db` did not exist before this start, so this covers a newly created file, while
      // `history.json` covers an existing one.
      expect(fs.statSync(path.join(booted.userData, 'app.db')).mode & 0o777).toBe(0o600);
    }
  });
});
