/*
 * Tests the recognition runs as created from an explicit runtime object, without the process-wide
 * state. harness() builds that runtime with a real history store and real folders, a fixed clock,
 * and fakes that record log lines and direct-route calls; the service route talks to a local peer
 * over a real socket. runAnalysis is checked first on both routes for its order of statuses and
 * queue hooks, then the handlers built around it for job folders, history entries and stops. The
 * peer is shared by all tests and reset before each.
 */
import { RunStopRegistry } from '../../main/base/run-stops.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createRecognitionRuns,
  type AnalysisQueue,
  type OnlineOcrRunRequest,
  type RecognitionRuntime,
} from '../../main/recognition/recognition-runs.js';
import { resolveOcrTransport } from '../../main/core/ocr-engine-defaults.js';
import { type OcrLogLine } from '../../main/core/event-types.js';
import { DEFAULT_SETTINGS } from '../../main/core/settings-store.js';
import { type AppSettings } from '../../main/core/settings-types.js';
import { createHistoryStore } from '../../main/core/history-store.js';
import { DEFAULT_PPOCR_API_URL } from '../../main/recognition/remote-ocr-client.js';
import type { AuthSession } from '../../main/core/auth-types.js';
import { scripts, startOcrServicePeer, type OcrServicePeer } from '../peers/ocr-service/server.js';
import { makeTextPdf } from './pdf-fixtures.js';

const TOKEN = 'access-token-for-runs';
const SESSION: AuthSession = {
  user: { phone: '13800000000' },
  accessToken: TOKEN,
  expiresAt: '2099-01-01T00:00:00.000Z',
  backendEndpoint: 'http://127.0.0.1:7789',
};

interface Page {
  id: number;
}

let peer: OcrServicePeer;
let root: string;
let pdfPath: string;

beforeAll(async () => {
  peer = await startOcrServicePeer({ token: TOKEN, dpi: 72 });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'recognition-runs-'));
  // The non-ASCII name is deliberate test material: it has to survive into the Markdown file name
  // and the history entry.
  pdfPath = path.join(root, '报告.pdf');
  fs.writeFileSync(pdfPath, makeTextPdf({ pages: [['Report page one'], ['Report page two']] }));
});

afterAll(async () => {
  await peer.close();
  fs.rmSync(root, { recursive: true, force: true });
});

// Clears the recorded handshakes and starts, so that peer.starts[0] in a test means that test's
// own first run.
beforeEach(() => peer.reset());

let harnessCounter = 0;

/** A runtime over real files, the stand-in OCR service and recording fakes for the rest. */
function harness(overrides: Partial<AppSettings> = {}, options: { session?: boolean; apiKey?: string } = {}) {
  // Every harness gets its own folder, so history and job folders of one cannot show up in
  // another, even within a single test.
  const userDataPath = path.join(root, `user-${++harnessCounter}`);
  fs.mkdirSync(userDataPath, { recursive: true });
  // The overrides are spread last and replace whole values: passing ocrExtraByEngine: {} drops the
  // engine parameters instead of merging with them.
  const settings: AppSettings = {
    ...DEFAULT_SETTINGS,
    localOcrEngine: 'pp-ocrv6',
    localEndpoint: peer.url,
    ocrExtraByEngine: { 'pp-ocrv6': { use_doc_orientation_classify: false, dpi: 200 } },
    ...overrides,
  };
  const sent: Array<{ target: Page; line: OcrLogLine }> = [];
  const onlineCalls: OnlineOcrRunRequest[] = [];
  // A single list for the online fake and the queue hooks of a test, so that their order relative
  // to each other can be compared.
  const events: string[] = [];
  const historyStore = createHistoryStore(userDataPath);
  const runtime: RecognitionRuntime<Page> = {
    userDataPath,
    // Throws as soon as session is false; leaving the option out means logged in.
    requireAuthSession: () => {
      if (options.session === false) throw new Error('请先登录 OCR 服务');
      return SESSION;
    },
    sendLog: (target, line) => sent.push({ target, line }),
    ocrStopCallbacks: new RunStopRegistry(),
    // A constant stamp makes job folder names predictable and forces a collision whenever two jobs
    // share a harness.
    getTimestampDir: () => '20261226_104500',
    settingsStore: { load: () => settings },
    secretStore: { get: (ref) => (ref === 'ocr:remote-api-key' ? options.apiKey : undefined) },
    historyStore,
    // Stands in for the direct route and calls the hooks in a fixed order: log, prepared, then the
    // wait before submitting. It opens no connection and returns made-up paths, so tests on this
    // route look at calls, not at files.
    runOnlineOcr: async (request) => {
      onlineCalls.push(request);
      events.push('online:start');
      request.onLog?.({ stream: 'stdout', text: '[ONLINE-OCR] engine=pp-ocrv6-front\n' });
      request.onPrepared?.(3);
      // Awaited, so "online:submit" cannot be recorded before the hook has settled.
      await request.beforeRemoteOcr?.(3);
      events.push('online:submit');
      return { markdownPath: '/x/a.md', jsonPath: '/x/a.json', markdown: 'a', json: '{}' };
    },
  };
  const runs = createRecognitionRuns(runtime);
  return { runs, runtime, settings, sent, onlineCalls, events, historyStore, userDataPath };
}

describe('resolveOcrTransport', () => {
  // Only the exact lower-case name selects the direct route. The upper-case spelling, an empty
  // name and undefined all fall to the service.
  it.each([
    ['pp-ocrv6-front', 'direct-api'],
    ['pp-ocrv6', 'ocr-server'],
    ['DeepSeek-OCR', 'ocr-server'],
    ['', 'ocr-server'],
    [undefined, 'ocr-server'],
    ['PP-OCRV6-FRONT', 'ocr-server'],
  ])('%j → %s', (engine, expected) => {
    expect(resolveOcrTransport(engine)).toBe(expected);
  });
});

describe('getRuntimeOutputDir', () => {
  it('uses "output" in the per-user data folder unless a folder is configured, and creates nothing', () => {
    const h = harness();
    // A folder made of blanks counts as not configured; the second case shows that blanks around a
    // real path are trimmed.
    expect(h.runs.getRuntimeOutputDir({ outputDir: '   ' }, 'ocr', 'x')).toBe(
      path.join(h.userDataPath, 'output', 'ocr', 'x'),
    );
    const configured = path.join(root, 'configured-out');
    expect(h.runs.getRuntimeOutputDir({ outputDir: `  ${configured} ` }, 'compare')).toBe(
      path.join(configured, 'compare'),
    );
    // Asking for the path must leave the disk untouched, since callers may ask without ever
    // starting a run.
    expect(fs.existsSync(configured)).toBe(false);
    expect(fs.existsSync(path.join(h.userDataPath, 'output'))).toBe(false);
  });

  it('refuses a base that is a file', () => {
    const h = harness();
    const file = path.join(root, 'a-file');
    fs.writeFileSync(file, 'x');
    expect(() => h.runs.getRuntimeOutputDir({ outputDir: file }, 'ocr')).toThrow(`输出路径不是文件夹：${file}`);
  });
});

describe('runAnalysis', () => {
  // Each row breaks one precondition. The session rows cover both routes, because the direct route
  // needs a login even with a stored token; a token of blanks counts as none.
  it.each<[string, Partial<AppSettings>, { session?: boolean; apiKey?: string }, string]>([
    ['no login session (service route)', {}, { session: false }, '请先登录 OCR 服务'],
    ['no login session (direct route)', { localOcrEngine: 'pp-ocrv6-front' }, { session: false, apiKey: 't' }, '请先登录 OCR 服务'],
    ['an ftp service address (service route)', { localEndpoint: 'ftp://10.0.0.1:7788' }, {}, 'OCR 服务地址只支持 http 或 https'],
    ['an address with a password', { localEndpoint: 'http://u:p@10.0.0.1:7788' }, {}, 'OCR 服务地址不能包含用户名或密码'],
    ['no stored token list', { localOcrEngine: 'pp-ocrv6-front' }, {}, '请先在设置中保存百度 PP-OCR API Token'],
    ['a blank stored token list', { localOcrEngine: 'pp-ocrv6-front' }, { apiKey: '  ' }, '请先在设置中保存百度 PP-OCR API Token'],
  ])('fails before any status with %s', async (_name, overrides, options, message) => {
    const h = harness(overrides, options);
    const statuses: string[] = [];
    // The status list, the online calls and the handshakes all stay empty, so the refusal comes
    // before any work or network traffic.
    await expect(
      h.runs.runAnalysis(pdfPath, path.join(root, 'unused'), h.settings, undefined, undefined, { id: 1 }, {
        onStatus: (s) => statuses.push(s),
      }),
    ).rejects.toThrow(message);
    expect(statuses).toEqual([]);
    expect(h.onlineCalls).toEqual([]);
    expect(peer.handshakes).toEqual([]);
  });

  it('on the direct route does not read the service address it does not use', async () => {
    // The same ftp address is refused on the service route in the table above, so a success here
    // shows that the check belongs to that route alone.
    const h = harness({ localOcrEngine: 'pp-ocrv6-front', localEndpoint: 'ftp://10.0.0.1:7788' }, { apiKey: 'tok' });
    await h.runs.runAnalysis(pdfPath, path.join(root, 'direct-ftp'), h.settings, undefined, undefined, { id: 1 }, undefined);
    expect(h.onlineCalls).toHaveLength(1);
  });

  it('on the direct route sends "preparing", then "sliced" before onPrepared, then "analyzing" after beforeRemoteOcr', async () => {
    const h = harness({ localOcrEngine: 'pp-ocrv6-front' }, { apiKey: '["tok-1","tok-2"]' });
    // The hooks write into h.events, the list the online fake uses too, which puts both sides on
    // one timeline.
    const queue: AnalysisQueue = {
      logLabel: '  左侧分析 ',
      onStatus: (s) => h.events.push(`status:${s}`),
      onPrepared: (n) => h.events.push(`prepared:${n}`),
      beforeRemoteOcr: async (n) => {
        h.events.push(`before:${n}`);
        // Without this delay a missing await could go unnoticed; with it, "online:submit" would
        // land ahead of "before:done".
        await new Promise((resolve) => setTimeout(resolve, 20));
        h.events.push('before:done');
      },
      onStopRequested: () => {},
    };
    const outputDir = path.join(root, 'direct-out');
    await h.runs.runAnalysis(pdfPath, outputDir, h.settings, '1-2', 'pw', { id: 7 }, queue);

    // "sliced" comes before the prepared hook, so a queue already knows the state when it gets the
    // page count. "analyzing" waits until beforeRemoteOcr has finished, because until then the run
    // may still be waiting its turn.
    expect(h.events).toEqual([
      'status:preparing',
      'online:start',
      'status:sliced',
      'prepared:3',
      'before:3',
      'before:done',
      'status:analyzing',
      'online:submit',
    ]);
    // The token list is handed on as the stored string, here still JSON text, and is not split at
    // this level.
    expect(h.onlineCalls[0]).toMatchObject({
      pdfPath,
      outputDir,
      settings: h.settings,
      apiKey: '["tok-1","tok-2"]',
      pageRanges: '1-2',
      pdfPassword: 'pw',
    });
    // The label arrives with blanks around it and is trimmed before it goes into the brackets.
    expect(h.sent).toEqual([
      { target: { id: 7 }, line: { stream: 'stdout', text: '[左侧分析] [ONLINE-OCR] engine=pp-ocrv6-front\n' } },
    ]);
  });

  // A blank label adds no empty brackets, and without a page the line is dropped rather than sent
  // to undefined.
  it.each<[string, AnalysisQueue | undefined, Page | undefined, string[]]>([
    ['a blank label', { logLabel: '   ' }, { id: 1 }, ['[ONLINE-OCR] engine=pp-ocrv6-front\n']],
    ['no queue', undefined, { id: 1 }, ['[ONLINE-OCR] engine=pp-ocrv6-front\n']],
    ['no page to send to', { logLabel: 'x' }, undefined, []],
  ])('forwards log lines with %s', async (_name, queue, target, expected) => {
    const h = harness({ localOcrEngine: 'pp-ocrv6-front' }, { apiKey: 'tok' });
    await h.runs.runAnalysis(pdfPath, path.join(root, 'fwd'), h.settings, undefined, undefined, target, queue);
    expect(h.sent.map((s) => s.line.text)).toEqual(expected);
  });

  it('on the service route passes the session token, the group and the engine parameters', async () => {
    const h = harness();
    const statuses: string[] = [];
    let prepared = 0;
    const stops: Array<() => void> = [];
    const outputDir = path.join(root, 'service-out');
    // Asks for page 2 alone. The result then holds only that page's text, while the image keeps
    // the document's page number, page_2.png.
    const result = await h.runs.runAnalysis(pdfPath, outputDir, h.settings, '2', undefined, { id: 3 }, {
      queueGroupId: 'cmp-1',
      queueGroupEnd: false,
      logLabel: '右侧分析',
      onStatus: (s) => statuses.push(s),
      onPrepared: () => prepared++,
      onStopRequested: (stop) => stops.push(stop),
      // Throwing makes a call visible: if this route used the hook, the run would fail instead of
      // finishing.
      beforeRemoteOcr: () => {
        throw new Error('must not be called on this route');
      },
    });

    expect(result.markdown).toBe('Report page two');
    expect(fs.existsSync(path.join(outputDir, 'page_images', 'page_2.png'))).toBe(true);
    expect(peer.handshakes[0]).toEqual({ path: '/ws/ocr', authorization: `Bearer ${TOKEN}` });
    const start = peer.starts[0].message;
    expect(start).toMatchObject({ engine: 'pp-ocrv6', queue_group_id: 'cmp-1', queue_group_end: false });
    // The page range travels inside the engine parameters as page_ranges, beside the values from
    // the settings.
    expect(start.extra).toEqual({ use_doc_orientation_classify: false, dpi: 200, page_ranges: '2' });
    // The service route reports more steps than the direct one, with "slicing" before and
    // "transferring" after the analysis.
    expect(statuses).toEqual(['preparing', 'slicing', 'sliced', 'analyzing', 'transferring']);
    expect(prepared).toBe(1);
    // The queue's stop hook gets the stop function; the module list stays untouched.
    expect(stops).toHaveLength(1);
    // With a hook in place the queue owns the stop. Registering it here too would let a page's
    // stop end one part of a queue without the queue knowing.
    expect(h.runtime.ocrStopCallbacks.list()).toHaveLength(0);
    expect(h.sent.length).toBeGreaterThan(3);
    for (const { line } of h.sent) expect(line.text.startsWith('[右侧分析] ')).toBe(true);
    // The lines are joined first, so a token split over two log lines would be found as well.
    expect(h.sent.map((s) => s.line.text).join('')).not.toContain(TOKEN);
  });

  it('sends no parameter set for an engine the settings have none for', async () => {
    const h = harness({ localOcrEngine: 'rapidocr', ocrExtraByEngine: {} });
    await h.runs.runAnalysis(pdfPath, path.join(root, 'no-extra'), h.settings);
    // The message still carries an extra object, just an empty one, not a missing field.
    expect(peer.starts[0].message.extra).toEqual({});
    expect(peer.starts[0].message.engine).toBe('rapidocr');
  });
});

describe('"ocr:run", "ocr:stop" and "ocr:checkService"', () => {
  it('runs into a time-named folder under "ocr", logs live to the page and records a success', async () => {
    const h = harness();
    const page = { id: 42 };
    // The request names another output folder, but the one from the settings decides; the check on
    // /ignored below confirms it.
    const result = await h.runs.handleOcrRun(page, { pdfPath, outputDir: '/ignored' });

    const jobDir = path.join(h.userDataPath, 'output', 'ocr', '20261226_104500');
    expect(result.markdownPath).toBe(path.join(jobDir, '报告.md'));
    // Pages are joined with a split marker and blank lines around it, in document order.
    expect(fs.readFileSync(result.markdownPath, 'utf8')).toBe('Report page one\n\n<--- Page Split --->\n\nReport page two');
    expect(JSON.parse(fs.readFileSync(result.jsonPath, 'utf8')).results).toHaveLength(2);
    expect(fs.existsSync('/ignored')).toBe(false);
    // Compared by identity: the page object passed in is the one that gets the lines.
    expect(h.sent.every((s) => s.target === page)).toBe(true);
    expect(h.sent.map((s) => s.line.text)).toContain(`OCR 完成：${result.markdownPath}\n`);
    expect(h.historyStore.load()).toEqual([
      expect.objectContaining({
        pdfName: '报告.pdf',
        pdfPath,
        markdownPath: result.markdownPath,
        jsonPath: result.jsonPath,
        status: 'success',
      }),
    ]);
  });

  // Both jobs ask for the folder of the same fixed second. One gets the plain name and the other
  // the suffix _2; comparing sets leaves open which of them is first.
  it('gives two jobs of the same second their own folders', async () => {
    const h = harness();
    const [a, b] = await Promise.all([
      h.runs.handleOcrRun({ id: 1 }, { pdfPath }),
      h.runs.handleOcrRun({ id: 2 }, { pdfPath }),
    ]);
    expect(new Set([path.dirname(a.markdownPath), path.dirname(b.markdownPath)])).toEqual(
      new Set([
        path.join(h.userDataPath, 'output', 'ocr', '20261226_104500'),
        path.join(h.userDataPath, 'output', 'ocr', '20261226_104500_2'),
      ]),
    );
  });

  // The login is checked after the job folder and the history entry exist, so a refusal has to
  // record the failure and take the empty folder away again.
  it('records a failed entry without a login session and leaves no empty job folder', async () => {
    const h = harness({}, { session: false });
    await expect(h.runs.handleOcrRun({ id: 1 }, { pdfPath })).rejects.toThrow('请先登录 OCR 服务');
    expect(h.historyStore.load()).toEqual([
      expect.objectContaining({ pdfName: '报告.pdf', pdfPath, markdownPath: '', jsonPath: '', status: 'failed', errorMessage: '请先登录 OCR 服务' }),
    ]);
    expect(fs.readdirSync(path.join(h.userDataPath, 'output', 'ocr'))).toEqual([]);
  });

  it('records a failed entry with the service error', async () => {
    const h = harness();
    // The peer closes the connection with code 1011 and no reason, which the message turns into
    // its "unknown reason" text.
    peer.script = scripts.closeWith(1011);
    await expect(h.runs.handleOcrRun({ id: 1 }, { pdfPath })).rejects.toThrow('WebSocket 连接关闭 (1011)：未知原因');
    expect(h.historyStore.load()[0]).toMatchObject({ status: 'failed', errorMessage: 'WebSocket 连接关闭 (1011)：未知原因' });
  });

  // Here the failure comes from working out the folder, before a job exists, so nothing is
  // recorded, unlike a missing login.
  it('refuses an output base that is a file, with no history entry', async () => {
    const file = path.join(root, 'base-is-a-file');
    fs.writeFileSync(file, 'x');
    const h = harness({ outputDir: file });
    await expect(h.runs.handleOcrRun({ id: 1 }, { pdfPath })).rejects.toThrow(`输出路径不是文件夹：${file}`);
    expect(h.historyStore.load()).toEqual([]);
  });

  it('stops a running job with STOPPED and records it as stopped', async () => {
    const h = harness();
    peer.script = scripts.stall();
    const running = h.runs.handleOcrRun({ id: 1 }, { pdfPath });
    // Until the peer has the start message there may be nothing to stop, so the test waits for it
    // before looking at the list.
    await expect.poll(() => peer.starts.length).toBe(1);
    expect(h.runtime.ocrStopCallbacks.list()).toHaveLength(1);
    // While it runs, the file notes it (a crash now leaves a failed entry at the next start);
    // the history shows nothing of it yet.
    const file = path.join(h.userDataPath, 'history.json');
    // Read straight from disk, because load() hides entries that are still running.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual([expect.objectContaining({ pdfName: '报告.pdf', status: 'running' })]);
    expect(h.historyStore.load()).toEqual([]);
    h.runs.handleOcrStop({ id: 1 });
    await expect(running).rejects.toThrow('STOPPED');
    expect(h.runtime.ocrStopCallbacks.list()).toEqual([]);
    // Still a single entry: the running one was turned into the stopped one instead of a second
    // being added.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual([expect.objectContaining({ pdfName: '报告.pdf', status: 'stopped' })]);
    // Code 1005 is what a WebSocket reports when the close frame carried no code, so the client
    // closed the connection itself without giving one.
    await expect(peer.connections[0].closed).resolves.toMatchObject({ code: 1005 });
  });

  it('two runs at once keep their own stops: a page stops the runs it started, and a run that ended leaves nothing', async () => {
    const h = harness();
    peer.script = scripts.stall();
    // Turning the rejection into a value at once keeps a stopped run from raising an unhandled
    // rejection while the test is waiting for something else.
    const first = h.runs.handleOcrRun({ id: 1 }, { pdfPath }).then(() => 'done', (error: Error) => error.message);
    // Starting the second run only after the first has reached the peer keeps the two starts from
    // racing.
    await expect.poll(() => peer.starts.length).toBe(1);
    const second = h.runs.handleOcrRun({ id: 2 }, { pdfPath }).then(() => 'done', (error: Error) => error.message);
    await expect.poll(() => peer.starts.length).toBe(2);
    // A page without runs, then the second run's page: the first run goes on.
    h.runs.handleOcrStop({ id: 3 });
    // Page 3 has no run and its stop does nothing; this one must end the second run alone.
    h.runs.handleOcrStop({ id: 2 });
    expect(await second).toBe('STOPPED');
    // The owner is the page id, not the page object, which is why a stop with a fresh { id: 1 }
    // still finds its run.
    expect(h.runtime.ocrStopCallbacks.list().map((run) => run.owner)).toEqual([1]);
    // The first run's tab may have been closed meanwhile: its runs are still stopped by its page id.
    h.runs.handleOcrStop({ id: 1 });
    expect(await first).toBe('STOPPED');
    expect(h.historyStore.load().map((entry) => entry.status)).toEqual(['stopped', 'stopped']);

    // Takes the stall away, so the next run finishes normally and shows that the earlier stops
    // left nothing behind for page 1.
    peer.script = undefined;
    await h.runs.handleOcrRun({ id: 1 }, { pdfPath });
    expect(h.runtime.ocrStopCallbacks.list()).toEqual([]);
    // A stop after the run has ended finds no entry and returns quietly.
    expect(h.runs.handleOcrStop({ id: 1 })).toBeUndefined();
    // The newest entry comes first, so index 0 is the run that has just succeeded.
    expect(h.historyStore.load()[0]).toMatchObject({ status: 'success' });
  });

  // On the direct route the answer depends only on whether a token is stored, and the endpoint is
  // the built-in address rather than the configured one. The last row gets its answer from the
  // peer.
  it.each<[string, Partial<AppSettings>, { session?: boolean; apiKey?: string }, object]>([
    [
      'the direct route with a token list',
      { localOcrEngine: 'pp-ocrv6-front' },
      { apiKey: 'tok' },
      { available: true, endpoint: DEFAULT_PPOCR_API_URL, message: '内置线上 OCR 已配置 Token' },
    ],
    [
      'the direct route without one',
      { localOcrEngine: 'pp-ocrv6-front' },
      {},
      { available: false, endpoint: DEFAULT_PPOCR_API_URL, message: '尚未保存百度 PP-OCR API Token' },
    ],
    ['the service route with the service up', {}, {}, { available: true }],
  ])('checks the service on %s', async (_name, overrides, options, expected) => {
    const h = harness(overrides, options);
    await expect(h.runs.handleOcrCheckService()).resolves.toMatchObject(expected);
  });

  it('checks the service with the session token and rejects without a session', async () => {
    const h = harness();
    await h.runs.handleOcrCheckService();
    expect(peer.handshakes.at(-1)?.authorization).toBe(`Bearer ${TOKEN}`);
    // A second harness without a session, so the refusal cannot come from the state of the first.
    await expect(harness({}, { session: false }).runs.handleOcrCheckService()).rejects.toThrow('请先登录 OCR 服务');
  });
});
