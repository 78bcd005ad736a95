/*
 * Checks when the right side of a comparison may start and submit, and how a job ends when a side
 * fails or its page stops it. The tests play the recognition runs themselves, calling the hooks on
 * `run.queue` and then resolving or rejecting each run, so they decide the order of events. On the
 * local route the left's "prepared" call or its end starts the right. On the outside-service route
 * the right also passes a gate, which opens at once or waits for the left. Checks that something
 * does not happen first call `settle`, to give it time to show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHarness, settle, type FakeRun, type Harness } from './jobs-harness.js';
import { createCompareJobs, selectCompareRemoteSchedule, sideStatusText } from '../../main/comparison/compare-jobs.js';

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

function start() {
  const job = h.jobs.runCompare(h.page, { leftDocPath: h.doc('a.pdf'), rightDocPath: h.doc('b.pdf') });
  // Keep an early rejection from counting as unhandled while the test drives the sides.
  job.catch(() => undefined);
  // Returns the original promise, not the one made by `catch`, so a test that awaits the job still
  // sees its rejection.
  return job;
}

/** What the outside-service route does with the hooks: pages prepared, then the gate. */
async function prepareDirect(run: FakeRun, pageCount: number): Promise<void> {
  // Only the left has this hook, and its page count goes into the schedule choice. On the right
  // the call does nothing, and the count travels with the gate call below.
  run.queue.onPrepared?.(pageCount);
  // The left has no gate, so it passes straight through. The right stays pending here until the
  // job lets it submit.
  await run.queue.beforeRemoteOcr?.(pageCount);
}

const pipelineLines = () => h.logs().filter((line) => line.startsWith('[COMPARE-PIPELINE]'));

describe('right side start rule', () => {
  it.each([
    [1, 1, 'parallel-small'],
    [2, 1, 'serial'],
    [1, 2, 'serial'],
    [0, 0, 'serial'],
    [undefined, 1, 'serial'],
  ])('schedules %s left and %s right pages as %s', (left, right, expected) => {
    // Exactly one page on both sides gives the parallel schedule. Two pages, zero pages or an
    // unknown count on either side fall back to serial.
    expect(selectCompareRemoteSchedule(left, right)).toBe(expected);
  });

  it('lets one page on each side submit together on the outside-service route', async () => {
    const job = start();
    const left = await h.run(0);
    await prepareDirect(left, 1);
    const right = await h.run(1);
    let rightSubmitted = false;
    // Awaited while the left run is still open: if the gate were held, the test would time out
    // here.
    await prepareDirect(right, 1).then(() => (rightSubmitted = true));
    // The left side has not ended, yet the right may submit.
    expect(rightSubmitted).toBe(true);
    expect(pipelineLines()).toEqual(['[COMPARE-PIPELINE] 小任务快速通道：左右各 1 页，右侧与左侧并行提交云端识别。\n']);
    left.resolve();
    right.resolve();
    await expect(job).resolves.toMatchObject({ sourceDoc: 'a.pdf' });
  });

  it('holds the right side submissions until the left has ended otherwise', async () => {
    const job = start();
    const left = await h.run(0);
    await prepareDirect(left, 2);
    const right = await h.run(1);
    let rightSubmitted = false;
    // Kept as a promise, because the gate opens only after the left run is resolved below.
    const gate = prepareDirect(right, 1).then(() => (rightSubmitted = true));
    await settle();
    expect(rightSubmitted).toBe(false);
    // The first line is logged when the right begins to wait, the second once the left has ended.
    expect(pipelineLines()).toEqual(['[COMPARE-PIPELINE] 右侧切图已完成，等待左侧模型分析完成...\n']);
    left.resolve();
    await gate;
    expect(pipelineLines()).toEqual([
      '[COMPARE-PIPELINE] 右侧切图已完成，等待左侧模型分析完成...\n',
      '[COMPARE-PIPELINE] 左侧模型分析完成，右侧开始边提交边分析...\n',
    ]);
    right.resolve();
    await expect(job).resolves.toBeDefined();
  });

  it('fails the right side wait and the job with the left error', async () => {
    const job = start();
    const left = await h.run(0);
    await prepareDirect(left, 3);
    const right = await h.run(1);
    const gate = prepareDirect(right, 3);
    gate.catch(() => undefined);
    // One left failure has to reach two waiters, the right side's gate and the job itself.
    left.reject(new Error('左侧识别失败'));
    await expect(gate).rejects.toThrow('左侧识别失败');
    // The fake run does not react to its gate, so the test fails it by hand with the error that
    // the gate threw.
    right.reject(new Error('左侧识别失败'));
    await expect(job).rejects.toThrow('左侧识别失败');
    expect(h.store.list().total).toBe(0);
  });

  it('starts the right side on the local route once the left reports prepared, not before', async () => {
    start();
    const left = await h.run(0);
    await settle();
    expect(h.runs).toHaveLength(1);
    // No page count is passed on this route. The call alone starts the right side.
    left.queue.onPrepared?.();
    const right = await h.run(1);
    expect(right.queue.queueGroupEnd).toBe(true);
    left.resolve();
    right.resolve();
  });

  it('starts the right side when the left ends without announcing prepared, then reports the left transferred first', async () => {
    const job = start();
    const left = await h.run(0);
    // The end of the left run releases the right just as "prepared" would. Otherwise a route that
    // skips the announcement would leave the job waiting.
    left.resolve();
    const right = await h.run(1);
    right.resolve();
    await job;
    const sides = h.statuses().filter((s) => s.side).map((s) => `${s.side}:${s.status}`);
    expect(sides).toEqual(['left:received', 'left:transferred', 'right:received', 'right:transferred']);
  });

  it('fails the job with a left failure before prepared, never starting the right', async () => {
    const job = start();
    (await h.run(0)).reject(new Error('OCR 服务连接失败'));
    await expect(job).rejects.toThrow('OCR 服务连接失败');
    // Gives a wrongly started right run time to appear before the runs are counted.
    await settle();
    expect(h.runs).toHaveLength(1);
  });

  it('fails the job at once when the right fails, and the left runs on unused without noise', async () => {
    const job = start();
    const left = await h.run(0);
    left.queue.onPrepared?.();
    const right = await h.run(1);
    right.reject(new Error('右侧识别失败'));
    await expect(job).rejects.toThrow('右侧识别失败');
    // Taken after the job has rejected, so a status line sent by the surviving left run would
    // raise the count.
    const before = h.events.length;
    left.queue.onStatus?.('transferring');
    left.resolve();
    await settle();
    // No status lines once the job has ended, no record, no engine run.
    expect(h.events.length).toBe(before);
    expect(h.engineInputs).toHaveLength(0);
    expect(h.store.list().total).toBe(0);
    // The left run is left to finish and its result is dropped; a failure on the right does not
    // stop it.
    expect(left.stopCalls).toBe(0);
  });

  it('never leaves an unhandled rejection when the other side fails later too', async () => {
    const job = start();
    const left = await h.run(0);
    left.queue.onPrepared?.();
    const right = await h.run(1);
    right.reject(new Error('右侧识别失败'));
    await expect(job).rejects.toThrow('右侧识别失败');
    // The job has already rejected, so nobody awaits this error. There is no assertion after it
    // because Vitest itself fails a run that has an unhandled rejection.
    left.reject(new Error('左侧稍后也失败'));
    await settle();
  });

  it('names side statuses the table does not know by their raw value', () => {
    // An unknown status still gets its side label, giving the label followed by 'queued'.
    expect(sideStatusText('right', 'queued')).toBe('右侧文档：queued');
    expect(sideStatusText('left', 'sliced')).toBe('左侧文档：文档切图完成，等待分析...');
  });
});

describe('stopping a comparison', () => {
  it('stops the started sides when the page closes during the left recognition', async () => {
    const job = start();
    const left = await h.run(0);
    h.stopPage();
    // The anchored pattern demands the bare word, without a side label or other text around it,
    // which a plain string argument would accept.
    await expect(job).rejects.toThrow(/^STOPPED$/);
    expect(left.stopCalls).toBe(1);
    await settle();
    expect(h.runs).toHaveLength(1);
    expect(h.store.list().total).toBe(0);
    expect(h.backendPayloads).toEqual([]);
  });

  it('stops both sides when closed while both recognise', async () => {
    const job = start();
    const left = await h.run(0);
    left.queue.onPrepared?.();
    const right = await h.run(1);
    h.stopPage();
    await expect(job).rejects.toThrow(/^STOPPED$/);
    expect([left.stopCalls, right.stopCalls]).toEqual([1, 1]);
  });

  it('calls at once a stop function registered after the stop', async () => {
    const job = start();
    const left = await h.run(0);
    h.stopPage();
    await expect(job).rejects.toThrow('STOPPED');
    let late = 0;
    // The stop has already gone through the registered functions, so a late one must be called on
    // registration or its run would go on.
    left.queue.onStopRequested?.(() => late++);
    expect(late).toBe(1);
  });

  it('fails with STOPPED at the next check once the page is destroyed, even without a stop call', async () => {
    const job = start();
    const left = await h.run(0);
    // Sets just the flag and calls no stop, so the job has to notice it by its own checks: first
    // when a stop function is registered, then at "prepared", where the right would otherwise
    // start.
    h.page.destroyed = true;
    let late = 0;
    left.queue.onStopRequested?.(() => late++);
    expect(late).toBe(1);
    left.queue.onPrepared?.();
    await expect(job).rejects.toThrow(/^STOPPED$/);
    expect(h.runs).toHaveLength(1);
  });

  it('keeps a record stored before the stop but sends no summary', async () => {
    h.runtime.compareStore = () => ({
      ...h.store,
      addRecord: (request) => {
        const record = h.store.addRecord(request);
        // Places the stop between the write and the summary: the record is in the store, but the
        // sync status and the backend call are still to come.
        h.stopPage();
        return record;
      },
      get: (id) => h.store.get(id),
      readSourceJson: (id) => h.store.readSourceJson(id),
    });
    const job = start();
    const left = await h.run(0);
    left.resolve();
    (await h.run(1)).resolve();
    await expect(job).rejects.toThrow(/^STOPPED$/);
    expect(h.store.list().total).toBe(1);
    expect(h.backendPayloads).toEqual([]);
    expect(h.statuses().map((s) => s.text)).not.toContain('对比完成，正在将记录同步到后端...');
  });

  it('stops a comparison whose engine runs off the main thread, aborting the engine', async () => {
    let signal: AbortSignal | undefined;
    h.runtime.buildDocumentComparison = (_input, options) => {
      signal = options?.signal;
      // This promise does not settle, so the stop is the one thing that can end the job.
      return new Promise(() => undefined);
    };
    h.jobs = createCompareJobs(h.runtime);
    const job = start();
    (await h.run(0)).resolve();
    (await h.run(1)).resolve();
    // The engine is called some time after both runs resolve, so the signal is polled for instead
    // of read at once.
    await expect.poll(() => signal).toBeDefined();
    expect(signal!.aborted).toBe(false);
    h.stopPage();
    await expect(job).rejects.toThrow(/^STOPPED$/);
    expect(signal!.aborted).toBe(true);
    expect(h.store.list().total).toBe(0);
  });

  it('"compare:stop" stops the asking page\u2019s comparisons; one of them ending leaves the other stoppable', async () => {
    const first = start();
    const firstLeft = await h.run(0);
    const second = start();
    // Index 1 is the second job's left side, because the first job's right has not been released
    // yet. That right side becomes run 2.
    const secondLeft = await h.run(1);
    firstLeft.queue.onPrepared?.();
    firstLeft.resolve();
    (await h.run(2)).resolve();
    await expect(first).resolves.toBeDefined();
    // A page with another id must not reach this comparison. The asking page's call below then
    // stops it exactly once, although the first job has removed its own entry meanwhile.
    h.jobs.stopCompare({ id: 99, destroyed: false, isDestroyed: () => false });
    expect(secondLeft.stopCalls).toBe(0);
    h.jobs.stopCompare(h.page);
    await expect(second).rejects.toThrow(/^STOPPED$/);
    expect(secondLeft.stopCalls).toBe(1);
  });

  it('closing another page leaves the comparison running', async () => {
    const job = start();
    const left = await h.run(0);
    h.stopPage({ id: 99, destroyed: true, isDestroyed: () => true });
    left.resolve();
    (await h.run(1)).resolve();
    await expect(job).resolves.toBeDefined();
  });
});
