// Comparison jobs over the real recognition runs: the local-service route against the stand-in
// OCR service (WebSocket), and the outside-service route with a scripted online run.
import { RunStopRegistry } from '../../main/base/run-stops.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { createCompareJobs } from '../../main/comparison/compare-jobs.js';
import { checkPdfEncryption, validatePdfPassword } from '../../main/recognition/pdf-password.js';
import { createRecognitionRuns, type OnlineOcrRunRequest } from '../../main/recognition/recognition-runs.js';
import { type OcrRunResult } from '../../main/recognition/run-types.js';
import { OCR_REMOTE_API_KEY_SECRET_REF } from '../../main/core/secret-store.js';
import { startOcrServicePeer, type OcrServicePeer, type ServiceSession } from '../peers/ocr-service/server.js';
import { makeTextPdf } from '../recognition/pdf-fixtures.js';
import { createHarness, resultFor, settle, type FakePage, type Harness } from './jobs-harness.js';

/**
 * One server is shared by the tests and reset before each, so that starts and scripts of an
 * earlier test do not leak into the next.
 */
let peer: OcrServicePeer;
beforeAll(async () => {
  peer = await startOcrServicePeer();
});
afterAll(async () => {
  await peer.close();
});

let h: Harness;
let onlineRuns: OnlineOcrRunRequest[];
/**
 * Held in a variable that is read at call time, so a test can script the run after the recognition
 * has been built.
 */
let onlineRun: (options: OnlineOcrRunRequest) => Promise<OcrRunResult>;

beforeEach(async () => {
  peer.reset();
  onlineRuns = [];
  // Rejects by default, so a test that reaches the online route without a script fails instead of
  // hanging.
  onlineRun = async () => {
    throw new Error('no online run scripted');
  };
  h = await createHarness();
  const recognition = createRecognitionRuns<FakePage>({
    userDataPath: h.dir,
    // The wrappers look up `h.runtime` when called, so they also use a function that is replaced
    // later.
    requireAuthSession: () => h.runtime.requireAuthSession(),
    sendLog: (page, line) => h.runtime.sendLog(page, line),
    ocrStopCallbacks: new RunStopRegistry(),
    getTimestampDir: () => '20260305_090703',
    settingsStore: { load: () => h.settings },
    secretStore: { get: (ref) => (ref === OCR_REMOTE_API_KEY_SECRET_REF ? 'token-a' : undefined) },
    historyStore: { add: () => undefined },
    runOnlineOcr: (options) => {
      // Recorded before the script runs, so a run held at its gate already counts as started.
      onlineRuns.push(options);
      return onlineRun(options);
    },
  });
  h.settings.localEndpoint = peer.url;
  h.runtime.runAnalysis = recognition.runAnalysis;
  h.runtime.getPdfEncryptionInfo = checkPdfEncryption;
  h.runtime.validatePdfPassword = validatePdfPassword;
  // Built again at the end, once the real recognition and password functions have taken the place
  // of the harness ones.
  h.jobs = createCompareJobs(h.runtime);
});
afterEach(async () => {
  await h.close();
});

/**
 * Each inner array holds the lines of one page: [['Price 100'], ['Term 2']] makes a PDF of two
 * pages.
 */
function pdf(name: string, lines: string[][], encryption?: { userPassword: string; ownerPassword: string }): string {
  const file = path.join(h.docsDir, name);
  fs.writeFileSync(file, makeTextPdf({ pages: lines, encryption }));
  return file;
}

/**
 * Tells the sides apart by the start message, since the right run alone sends the end of the group
 * as true.
 */
const isLeft = (session: ServiceSession) => session.start.message.queue_group_end !== true;

describe('local OCR service route', () => {
  it('sends both sides with the group id, the right one only after the left is prepared', async () => {
    let releaseLeft!: () => void;
    // The resolver is taken out of the promise so the test can open the gate later. The executor
    // runs at once, so the variable is set before it is used.
    const leftGate = new Promise<void>((resolve) => (releaseLeft = resolve));
    peer.script = async (session) => {
      if (isLeft(session)) {
        // The left reports "preparing" and then holds. This status must not be taken for
        // "prepared", so the right has to stay away.
        session.send({ type: 'status', status: 'preparing' });
        await leftGate;
      }
      await session.runDefault();
    };
    const job = h.jobs.runCompare(h.page, {
      leftDocPath: pdf('left.pdf', [['Price 100'], ['Term 2']]),
      rightDocPath: pdf('right.pdf', [['Price 120']]),
      leftPageRanges: '1-2',
      rightPageRanges: '1',
    });
    await expect.poll(() => peer.starts.length).toBe(1);
    // Polling would accept the first start and move on, so extra time is given for a second start
    // that should not come.
    await settle(20);
    expect(peer.starts).toHaveLength(1);
    releaseLeft();
    const record = await job;

    const [left, right] = peer.starts.map((start) => start.message);
    expect(left).toMatchObject({ queue_group_id: '00000000-0000-4000-8000-000000000001', queue_group_end: false });
    expect(right).toMatchObject({ queue_group_id: '00000000-0000-4000-8000-000000000001', queue_group_end: true });
    expect((left.extra as Record<string, unknown>).page_ranges).toBe('1-2');
    expect((right.extra as Record<string, unknown>).page_ranges).toBe('1');
    expect(left.filename).toBe('left.pdf');

    const sides = h.statuses().filter((s) => s.side).map((s) => `${s.side}:${s.status}`);
    expect(sides.slice(0, 2)).toEqual(['left:received', 'left:preparing']);
    // The left's "sliced" status marks its pages as prepared, so the right's first status has to
    // come after it.
    expect(sides.indexOf('right:received')).toBeGreaterThan(sides.indexOf('left:sliced'));
    expect(sides.filter((s) => s.endsWith(':transferred'))).toHaveLength(2);
    // Every line of a side's recognition carries its label.
    const sideLogs = h.logs().filter((line) => !line.startsWith('[COMPARE-RECORD]'));
    expect(sideLogs.length).toBeGreaterThan(0);
    expect(sideLogs.every((line) => line.startsWith('[左侧分析] ') || line.startsWith('[右侧分析] '))).toBe(true);

    expect(fs.existsSync(record.leftJsonPath)).toBe(true);
    // The right PDF has a single page, so its stored JSON holds one result.
    expect(JSON.parse(fs.readFileSync(record.rightJsonPath, 'utf8')).results).toHaveLength(1);
    expect(h.engineInputs[0].pageRangePairs).toEqual([{ leftRange: '1-2', rightRange: '1' }]);
  });

  it('asks for, tests and hands over the password of an encrypted side only', async () => {
    const encryption = { userPassword: 'open-sesame', ownerPassword: 'owner' };
    const left = pdf('locked.pdf', [['Secret 1']], encryption);
    const right = pdf('plain.pdf', [['Secret 2']]);
    // Three attempts with the same files: no password, a wrong one, then the right one. The first
    // two must be refused before the service sees a start.
    await expect(h.jobs.runCompare(h.page, { leftDocPath: left, rightDocPath: right })).rejects.toThrow(
      /^左侧文档已加密，请输入密码后再开始比对。$/,
    );
    await expect(
      h.jobs.runCompare(h.page, { leftDocPath: left, rightDocPath: right, leftPassword: 'wrong' }),
    ).rejects.toThrow(/^左侧文档：PDF 密码不正确，请重新输入。$/);
    expect(peer.starts).toHaveLength(0);

    await h.jobs.runCompare(h.page, { leftDocPath: left, rightDocPath: right, leftPassword: 'open-sesame', rightPassword: 'x' });
    const [leftStart, rightStart] = peer.starts.map((start) => start.message.extra as Record<string, unknown>);
    expect(leftStart.pdf_password).toBe('open-sesame');
    // The unneeded password 'x' must not reach the service, because the right file is not
    // encrypted.
    expect(rightStart.pdf_password).toBeUndefined();
  });

  it('refuses a .pdf file that is not a PDF', async () => {
    const fake = path.join(h.docsDir, 'fake.pdf');
    // The extension passes, so it takes a look at the content to refuse this file.
    fs.writeFileSync(fake, 'hello');
    await expect(h.jobs.runCompare(h.page, { leftDocPath: fake, rightDocPath: pdf('b.pdf', [['x']]) })).rejects.toThrow(
      '文件扩展名是 PDF，但内容不是有效的 PDF 文件。',
    );
  });

  it('stops the left recognition when the page closes and never starts the right', async () => {
    peer.script = () => undefined; // accepts the start and stays silent
    const job = h.jobs.runCompare(h.page, { leftDocPath: pdf('a.pdf', [['A']]), rightDocPath: pdf('b.pdf', [['B']]) });
    await expect.poll(() => peer.starts.length).toBe(1);
    h.stopPage();
    await expect(job).rejects.toThrow(/^STOPPED$/);
    // Waits until the connection has closed, which shows that the stop reached the running
    // recognition and not just the job. If it stayed open, the test would time out.
    await peer.connections[0].closed;
    await settle(10);
    expect(peer.starts).toHaveLength(1);
    expect(h.store.list().total).toBe(0);
  });

  it('fails with the service error of the right side while the left has succeeded', async () => {
    peer.script = async (session) => {
      // The left completes normally, so the job can fail through the right alone. The anchored
      // pattern shows the service's text arrives without a side label.
      if (isLeft(session)) return session.runDefault();
      session.send({ type: 'error', message: 'GPU 显存不足' });
    };
    await expect(
      h.jobs.runCompare(h.page, { leftDocPath: pdf('a.pdf', [['A']]), rightDocPath: pdf('b.pdf', [['B']]) }),
    ).rejects.toThrow(/^GPU 显存不足$/);
  });
});

describe('outside OCR job service route', () => {
  // Runs after the outer `beforeEach`, when the harness exists. The jobs are already built by
  // then, so the route must follow the settings at the time of the run.
  beforeEach(() => {
    h.settings.localOcrEngine = 'pp-ocrv6-front';
  });

  /** An online run that prepares `pageCount` pages, passes the gate and waits for `finish`. */
  function scriptOnline(pageCounts: Record<string, number>) {
    const submitted: string[] = [];
    const finish = new Map<string, () => void>();
    onlineRun = async (options) => {
      // Runs are told apart by file name, so the two documents of a test need different names.
      const name = path.basename(options.pdfPath);
      options.onPrepared?.(pageCounts[name]);
      // Keeps the order of the route: the page count is announced first, then the gate is awaited.
      // The left passes at once because it has no gate.
      await options.beforeRemoteOcr?.(pageCounts[name]);
      submitted.push(name);
      // Stored in the same turn as the push above, so once a test sees a name in `submitted`, its
      // `finish` call has a resolver. An earlier call would do nothing.
      await new Promise<void>((resolve) => finish.set(name, resolve));
      return resultFor(options.outputDir, name);
    };
    return { submitted, finish: (name: string) => finish.get(name)?.() };
  }

  it('sends statuses in route order and lets one page a side submit together', async () => {
    const online = scriptOnline({ 'a.pdf': 1, 'b.pdf': 1 });
    const job = h.jobs.runCompare(h.page, { leftDocPath: pdf('a.pdf', [['A']]), rightDocPath: pdf('b.pdf', [['B']]) });
    // Neither run has finished yet, so seeing both names proves the right did not wait for the
    // left.
    await expect.poll(() => online.submitted).toEqual(['a.pdf', 'b.pdf']);
    online.finish('a.pdf');
    online.finish('b.pdf');
    await job;
    const sides = h.statuses().filter((s) => s.side).map((s) => `${s.side}:${s.status}`);
    // The "transferred" lines close the list, left before right, because the test finishes the
    // runs last and in that order.
    expect(sides).toEqual([
      'left:received',
      'left:preparing',
      'left:sliced',
      'left:analyzing',
      'right:received',
      'right:preparing',
      'right:sliced',
      'right:analyzing',
      'left:transferred',
      'right:transferred',
    ]);
    expect(h.logs().filter((l) => l.startsWith('[COMPARE-PIPELINE]'))).toEqual([
      '[COMPARE-PIPELINE] 小任务快速通道：左右各 1 页，右侧与左侧并行提交云端识别。\n',
    ]);
    expect(onlineRuns.map((run) => run.apiKey)).toEqual(['token-a', 'token-a']);
  });

  it('keeps the right side from submitting until the left has ended when a side has more pages', async () => {
    const online = scriptOnline({ 'a.pdf': 2, 'b.pdf': 1 });
    const job = h.jobs.runCompare(h.page, { leftDocPath: pdf('a.pdf', [['A'], ['A2']]), rightDocPath: pdf('b.pdf', [['B']]) });
    // Two started runs with one submission show where the wait sits: the right may prepare its
    // pages early but stops at the gate.
    await expect.poll(() => onlineRuns.length).toBe(2);
    await settle(10);
    expect(online.submitted).toEqual(['a.pdf']);
    // Ending the left opens the gate, and the right's name is added after it.
    online.finish('a.pdf');
    await expect.poll(() => online.submitted).toEqual(['a.pdf', 'b.pdf']);
    online.finish('b.pdf');
    await job;
    expect(h.logs().filter((l) => l.startsWith('[COMPARE-PIPELINE]'))).toEqual([
      '[COMPARE-PIPELINE] 右侧切图已完成，等待左侧模型分析完成...\n',
      '[COMPARE-PIPELINE] 左侧模型分析完成，右侧开始边提交边分析...\n',
    ]);
  });
});
