import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumAvailable, FIXTURE_PAGES } from '../e2e/app-harness.js';
import { held, rejects, startAppHarness, startPageHarness, type AppHarness, type PageHarness } from './page-harness.js';

type Win = Window & { ocrApp: any };

// Without Chromium the group is skipped, hooks included.
describe.skipIf(!chromiumAvailable)('the page harness', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    // The table shows each kind of entry: a function, a plain value, a rejection and a held
    // answer. "compare:list" is left out on purpose so that a later test can meet a channel with
    // no handler.
    harness = await startPageHarness({
      pagesDir: FIXTURE_PAGES,
      firstPage: 'home.html',
      handlers: {
        'history:list': () => [{ pdfName: 'a.pdf' }],
        'auth:status': { authenticated: false, backendEndpoint: 'http://127.0.0.1:7789', rememberLogin: false },
        'auth:login': rejects('无法连接认证与记录服务：refused'),
        'compare:run': held,
      },
      confirmAnswers: [true],
    });
  }, 60_000);
  // harness stays undefined when start-up fails, and the optional call then keeps that first error
  // as the one reported.
  afterAll(() => harness?.close());

  it('serves the given handlers, scripted confirms and tabs to real pages', async () => {
    const home = await harness.frameOf('home');
    expect(await home.evaluate(() => (window as unknown as Win).ocrApp.listHistory())).toEqual([{ pdfName: 'a.pdf' }]);
    // The shared list holds a single true. The first confirm takes it, and the second finds the
    // list empty and is declined.
    expect(await home.evaluate(() => [confirm('删除？'), confirm('再删？')])).toEqual([true, false]);
    expect(harness.messages).toEqual(['confirm:删除？', 'confirm:再删？']);
    harness.openTab({ id: 'settings-ocr', label: 'OCR 设置', href: './settings.html' });
    const settings = await harness.frameOf('settings-ocr');
    // A newly opened tab becomes the active one.
    expect(await settings.evaluate(() => (window as unknown as Win).ocrApp.getPageTabs())).toMatchObject({ activeId: 'settings-ocr' });
  });

  it('answers values and rejections from the table, holds answers and logs every call', async () => {
    const home = await harness.frameOf('home');
    // The failures are caught inside the page and returned as messages, so that the exact text a
    // page would see can be compared, with the bridge's prefix.
    const answers = await home.evaluate(async () => {
      const app = (window as unknown as Win).ocrApp;
      const status = await app.getAuthState();
      const login = await app.login({ phone: '13800000000' }).catch((e: Error) => e.message);
      const missing = await app.listCompareRecords({ page: 1 }).catch((e: Error) => e.message);
      return { status, login, missing };
    });
    expect(answers).toEqual({
      status: { authenticated: false, backendEndpoint: 'http://127.0.0.1:7789', rememberLogin: false },
      login: "Error invoking remote method 'auth:login': Error: 无法连接认证与记录服务：refused",
      missing: "Error invoking remote method 'compare:list': Error: No handler registered for 'compare:list'",
    });
    // The log keeps the raw arguments and the asking tab, even though the handler rejected the
    // call.
    expect(harness.callsOf('auth:login')).toEqual([{ kind: 'invoke', channel: 'auth:login', args: [{ phone: '13800000000' }], tabId: 'home' }]);

    // Not awaited here: the answer is held until the test settles it, so awaiting now would never
    // end.
    const running = home.evaluate(() => (window as unknown as Win).ocrApp.runCompare({ leftDocPath: '/a.pdf' }));
    // Waits for the call if it has not arrived yet, so the order of the page's request and this
    // line does not matter.
    const call = await harness.nextHeld('compare:run');
    expect(call).toMatchObject({ args: [{ leftDocPath: '/a.pdf' }], tabId: 'home' });
    call.resolve({ id: 7 });
    expect(await running).toEqual({ id: 7 });
    const failing = home.evaluate(() => (window as unknown as Win).ocrApp.runCompare({}).catch((e: Error) => e.message));
    (await harness.nextHeld('compare:run')).reject('STOPPED');
    expect(await failing).toBe("Error invoking remote method 'compare:run': Error: STOPPED");

    // The same channel was rejected as unregistered above; from here on it answers this value.
    harness.setHandler('compare:list', { items: [], total: 0, page: 1, pageSize: 10 });
    expect(await home.evaluate(() => (window as unknown as Win).ocrApp.listCompareRecords({}))).toMatchObject({ total: 0 });
    await home.evaluate(() => (window as unknown as Win).ocrApp.closePage('nothing'));
    // A one-way send gives the page no answer to wait for, so the log is polled.
    await harness.until(() => harness.callsOf('page:close').length === 1, 'the send');
    expect(harness.callsOf('page:close')[0]).toMatchObject({ kind: 'send', args: ['nothing'], tabId: 'home' });
  });

  it('pushes events to one tab and keeps console lines and dialogs per tab', async () => {
    const home = await harness.frameOf('home');
    const settings = await harness.frameOf('settings-ocr');
    // Both tabs listen, so that an event sent to the wrong one would be seen. The list is set up
    // before the push, or an early event would be lost.
    for (const frame of [home, settings]) {
      await frame.evaluate(() => {
        (window as unknown as { got: unknown[] }).got = [];
        (window as unknown as Win).ocrApp.onOcrLog((line: unknown) => (window as unknown as { got: unknown[] }).got.push(line));
      });
    }
    harness.push('settings-ocr', 'ocr-log', { stream: 'stdout', text: 'x\n' });
    await harness.until(() => settings.evaluate(() => (window as unknown as { got: unknown[] }).got.length === 1), 'the event');
    // Read only after the settings tab has received its event.
    expect(await home.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([]);

    await settings.evaluate(() => {
      console.error('列表加载失败:', new Error('boom'));
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would reject
      // this evaluate call instead.
      setTimeout(() => {
        throw new Error('late');
      });
    });
    await harness.until(() => harness.consoleOf('settings-ocr').some((l) => l.level === 'pageerror'), 'the uncaught error');
    // arrayContaining allows further console lines and any order.
    expect(harness.consoleOf('settings-ocr')).toEqual(
      expect.arrayContaining([
        { level: 'error', text: '列表加载失败: Error: boom' },
        { level: 'pageerror', text: 'Error: late' },
      ]),
    );
    expect(harness.consoleOf('home').some((l) => l.text.includes('boom'))).toBe(false);

    harness.answerConfirms('settings-ocr', [true, false]);
    // The tab's own answers come first. The third confirm falls back to the shared list, which the
    // first test used up, and so gets false.
    expect(await settings.evaluate(() => [confirm('一'), confirm('二'), confirm('三')])).toEqual([true, false, false]);
    expect(harness.dialogsOf('settings-ocr').map((d) => [d.kind, d.message, d.answer])).toEqual([
      ['confirm', '一', true],
      ['confirm', '二', false],
      ['confirm', '三', false],
    ]);
  });

  it('picks and drops real files so that getFilePath gives their path', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'harness-file-')), '合同 A.pdf');
    fs.writeFileSync(file, '%PDF-1.4\n');
    const home = await harness.frameOf('home');
    await home.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'pick';
      document.body.appendChild(input);
      const zone = document.createElement('div');
      zone.id = 'zone';
      document.body.appendChild(zone);
      const w = window as unknown as Win & { paths: Array<[string, string]> };
      w.paths = [];
      // The path is asked for asynchronously and the entry is added when it arrives, so paths can
      // fill in a different order from the picks.
      const remember = async (f: File) => w.paths.push([f.name, await w.ocrApp.getFilePath(f)]);
      input.addEventListener('change', () => void remember(input.files![0]!));
      // In a real drag, an element accepts a drop only if its dragover is cancelled.
      zone.addEventListener('dragover', (e) => e.preventDefault());
      zone.addEventListener('drop', (e) => {
        e.preventDefault();
        for (const f of Array.from(e.dataTransfer!.files)) void remember(f);
      });
    });
    await harness.pickFile('home', '#pick', file);
    await harness.dropFile('home', '#zone', file);
    // This file is made inside the page from its content, so no path belongs to it and getFilePath
    // answers an empty string.
    await harness.dropFile('home', '#zone', [{ name: 'made.pdf', content: 'x' }]);
    const paths = () => home.evaluate(() => (window as unknown as { paths: Array<[string, string]> }).paths);
    await harness.until(async () => (await paths()).length === 3, 'the three paths');
    // Both sides are sorted because the order of arrival is not fixed. The real file appears
    // twice, once picked and once dropped.
    expect((await paths()).sort()).toEqual([['made.pdf', ''], ['合同 A.pdf', file], ['合同 A.pdf', file]].sort());
  });

  it('resizes the window, fixes the clock and takes pictures', async () => {
    await harness.resize(1000, 720);
    const settings = await harness.frameOf('settings-ocr');
    // The view fills the whole content area, so its inner size equals the window's.
    expect(await settings.evaluate(() => [innerWidth, innerHeight])).toEqual([1000, 720]);
    await harness.setClock(new Date('2026-03-04T05:06:07Z'));
    expect(await settings.evaluate(() => new Date().toISOString())).toBe('2026-03-04T05:06:07.000Z');
    const picture = await harness.screenshotTab('home');
    // Taking the picture switches tabs: settings was active before, and home stays active
    // afterwards.
    expect(harness.tabs().activeId).toBe('home');
    // A PNG file begins with one marker byte followed by the letters "PNG", so bytes 1 to 3 are
    // enough to tell the format.
    expect(picture.subarray(1, 4).toString()).toBe('PNG');
  });
});

describe.skipIf(!chromiumAvailable)('the page harness over the real core', () => {
  let harness: AppHarness;
  beforeAll(async () => {
    harness = await startAppHarness({ pagesDir: FIXTURE_PAGES });
  }, 60_000);
  afterAll(() => harness?.close());

  it('runs start-up in process: the home tab, real handlers and the stand-in backend', async () => {
    // The account has to exist before the page signs in, since the login goes to this backend.
    harness.backend.addAccount('13800000000', 'secret123');
    // Naming the file makes the wait end only when the home tab shows the login page.
    const home = await harness.frameOf('home', 'login.html');
    const state = await home.evaluate(async () => {
      const app = (window as unknown as Win).ocrApp;
      const before = await app.getAuthState();
      // The endpoint comes from the page's own state, which start-up read from the settings the
      // harness wrote.
      const login = await app.login({ backendEndpoint: before.backendEndpoint, phone: '13800000000', password: 'secret123', rememberLogin: false });
      return { before, after: login.authenticated };
    });
    expect(state).toMatchObject({ before: { authenticated: false, backendEndpoint: harness.backend.url }, after: true });
    // Shows that the login left the process as one real HTTP request, not as an answer from a
    // table.
    expect(harness.backend.requestsFor('POST /auth/login')).toHaveLength(1);
    expect(harness.tabs()).toEqual({ ids: ['home'], activeId: 'home' });
    expect(harness.callsOf('auth:login').some((c) => c.tabId === 'home')).toBe(true);
  });
});
