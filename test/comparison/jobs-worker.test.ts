/*
 * Compares a run in a worker thread with a direct buildDocumentComparison call on the main thread,
 * using one small contract pair serialised as OCR JSON. The direct result is the expected value
 * wherever a run is meant to finish; the abort test expects a rejection instead. The last test
 * depends on its order: prepare a worker, compare with it, then compare again when none is
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { prepareComparisonWorker, runComparisonInWorker } from '../../main/comparison/compare-worker-launch.js';
import { buildDocumentComparison } from '../../main/comparison/driver.js';

/**
 * Scores and boxes are derived from the lines, so the three lists keep equal lengths. Row k starts
 * at y 300 + 40k and is 30 high: row 1 spans 340 to 370.
 */
const doc = (lines: string[]) =>
  JSON.stringify({
    results: [
      {
        page: 1,
        width: 1000,
        height: 1400,
        ocr: {
          rec_texts: lines,
          rec_scores: lines.map(() => 0.99),
          rec_boxes: lines.map((_, k) => [100, 300 + k * 40, 900, 330 + k * 40]),
        },
      },
    ],
  });

describe('engine in a worker thread', () => {
  const input = {
    leftJson: doc(['第一条 合同金额为人民币壹万元整。', '第二条 付款期限三十日。']),
    rightJson: doc(['第一条 合同金额为人民币贰万元整。', '第二条 付款期限三十日。', '第三条 争议由甲方所在地法院管辖。']),
    options: { ignoreHeader: true },
    pageRangePairs: [{ leftRange: '', rightRange: '' }],
  };

  it('gives exactly the main-thread result', async () => {
    const direct = buildDocumentComparison(input);
    // Keeps the equality below meaningful, since two results without differences would match too.
    expect(direct.effectiveDiff).toBeGreaterThan(0);
    await expect(runComparisonInWorker(input)).resolves.toEqual(direct);
  });

  it('ends with STOPPED on an abort, before or during the run', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(runComparisonInWorker(input, { signal: controller.signal })).rejects.toThrow(/^STOPPED$/);
    const running = new AbortController();
    const run = runComparisonInWorker(input, { signal: running.signal });
    // Aborts in the same tick as the call, while the returned promise is still pending.
    running.abort();
    await expect(run).rejects.toThrow(/^STOPPED$/);
  });

  it('takes a worker prepared ahead, once, and reports the engine steps after the result', async () => {
    const direct = buildDocumentComparison(input);
    await prepareComparisonWorker();
    // A second call while one waits starts no other worker: it answers with the same readiness.
    await prepareComparisonWorker();
    const steps: string[] = [];
    await expect(runComparisonInWorker(input, { onTiming: (label) => steps.push(label) })).resolves.toEqual(direct);
    expect(steps[0]).toBe('collectLayoutMarks:leftSeal');
    expect(steps).toContain('buildDiffItems:effective');
    expect(steps[steps.length - 1]).toBe('mergeIgnoredDiffItems');
    // With none waiting, a comparison starts its own worker.
    await expect(runComparisonInWorker(input)).resolves.toEqual(direct);
  });
});
