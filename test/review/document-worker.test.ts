// The review job's document stage off the main thread: a large DOCX or a long preview keeps the
// event loop free, the results equal those made on the main thread, a stop ends the worker, and a
// document that needs more memory than the worker may take fails in Chinese.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppSettings } from '../../main/core/settings-types.js';
import { analysisPreparationOffThread, runDocumentWorker } from '../../main/review/document/document-worker-client.js';
import { runAuditModelAnalysis } from '../../main/review/analysis/model-analysis.js';
import type { AnalysisPreparation } from '../../main/review/planning/analysis-preparation.js';
import { REVIEW_RULES, RULES } from './audit-fixtures.js';
import { processAuditDocument, type AuditDocumentOptions } from '../../main/review/document/review-document.js';
import { defaultAuditJobSteps } from '../../main/review/job/audit-channels.js';
import { buildAuditPreviewHtml, PAGE_HEIGHT, PAGE_WIDTH } from '../../main/review/preview/preview-images.js';
import type { HiddenWindowHost } from '../../main/platform/hidden-window.js';
import { documentXml, makeDocx, para, table } from './docx-fixtures.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'review-worker-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `sub` lets one test convert the same document twice without the second run overwriting the
 * first.
 */
function options(documentPath: string, sub = 'source'): AuditDocumentOptions {
  return { documentPath, outputDir: path.join(dir, sub), settings: {} as AppSettings, accessToken: 't' };
}

/** A DOCX whose document.xml holds about `mib` MiB of contract paragraphs. */
function largeDocx(mib: number): string {
  const paragraph = para('第一条 甲方应当在合同签订后三十日内支付合同总价款的百分之三十作为预付款，乙方收到预付款后开始备货。');
  // Measured in bytes, not characters, because a Chinese character takes three bytes in UTF-8.
  // Rounding up keeps the paragraphs at or above the requested size before the surrounding XML is
  // added.
  const count = Math.ceil((mib * 1024 * 1024) / Buffer.byteLength(paragraph));
  const file = path.join(dir, '大合同.docx');
  fs.writeFileSync(file, makeDocx(documentXml(Array<string>(count).fill(paragraph))));
  return file;
}

/**
 * How often a 5 ms timer ran while `work` was under way. Work that holds the event loop lets it run
 * only in the gaps between its steps (a few times at most); work done elsewhere lets it run all along.
 */
async function timerRunsDuring<T>(work: () => Promise<T>): Promise<{ value: T; runs: number }> {
  let runs = 0;
  let done = false;
  const clock = setInterval(() => {
    if (!done) runs++;
  }, 5);
  // The interval is cleared even when the work rejects; otherwise it would go on firing into later
  // tests and keep the process alive.
  try {
    const value = await work();
    done = true;
    return { value, runs };
  } finally {
    clearInterval(clock);
  }
}

/** Fewer runs than this and the timer waited for the work; the works below take a second or more, time for a hundred runs. */
const ANSWERED_ALONG = 20;

describe('the document stage off the main thread', () => {
  it('converts a DOCX and a text file to the same files as on the main thread', async () => {
    const docx = path.join(dir, '采购合同.docx');
    fs.writeFileSync(docx, makeDocx(documentXml([para('采购合同', { style: 'Heading1' }), table([['项目', '金额'], ['货款', '100']])])));
    const text = path.join(dir, '说明.txt');
    fs.writeFileSync(text, '甲方：某公司\r\n乙方：另一公司');
    for (const file of [docx, text]) {
      // The direct call converts on this thread, while the job step hands the same document to the
      // worker. They write to different folders, so the three path fields are blanked before the
      // comparison and the remaining fields must match.
      const here = await processAuditDocument(options(file, 'here'));
      const there = await defaultAuditJobSteps.processDocument(options(file));
      expect({ ...there, markdownPath: '', jsonPath: '', outputDir: '' }).toEqual({ ...here, markdownPath: '', jsonPath: '', outputDir: '' });
      expect(fs.readFileSync(there.markdownPath, 'utf8')).toBe(here.markdown);
      // The worker's folder is named after the route, `docx` or `text`, just as on the main
      // thread.
      expect(there.outputDir).toBe(path.join(dir, 'source', here.sourceType));
    }
  });

  it('keeps its refusals and their Chinese messages', async () => {
    const bad = path.join(dir, 'bad.docx');
    // Ten bytes of value 1 hold no ZIP structure. The error arises in the worker, so its message
    // has to survive the way back to this thread.
    fs.writeFileSync(bad, Buffer.alloc(10, 1));
    await expect(defaultAuditJobSteps.processDocument(options(bad))).rejects.toThrow('DOCX 文件缺少 ZIP 中央目录');
  });

  it('leaves the event loop free while a 40 MiB document.xml is converted', async () => {
    const file = largeDocx(40);
    const { value, runs } = await timerRunsDuring(() => defaultAuditJobSteps.processDocument(options(file)));
    // At three bytes a character, 40 MiB could hold at most about 14 million Chinese characters,
    // and the markup takes its share. More than 10 million therefore shows that the document was
    // converted in full.
    expect(value.markdown.length).toBeGreaterThan(10_000_000);
    expect(runs).toBeGreaterThanOrEqual(ANSWERED_ALONG);
    // Handed over in pieces, it arrives whole.
    expect(value.markdown === fs.readFileSync(value.markdownPath, 'utf8')).toBe(true);
  }, 60_000);

  it('leaves the event loop free while the preview document of a long Markdown is written, and writes the same document', async () => {
    // The length is there to make writing the HTML slow enough to measure; every paragraph has its
    // own number, so a lost or swapped piece would show in the comparison.
    const markdown = Array.from({ length: 60_000 }, (_, i) => `第 ${i + 1} 条 甲方应当在合同签订后三十日内支付合同总价款的百分之三十作为预付款。`).join('\n\n');
    const outputDir = path.join(dir, 'docx');
    fs.mkdirSync(outputDir);
    const markdownPath = path.join(outputDir, '合同.md');
    fs.writeFileSync(markdownPath, markdown);
    const blankPage = await sharp({ create: { width: PAGE_WIDTH, height: PAGE_HEIGHT, channels: 3, background: '#ffffff' } }).png().toBuffer();
    const host: HiddenWindowHost = {
      // The window answers 1 to whatever is evaluated and returns the same white page for a
      // capture, so the drawing costs next to nothing and exactly one page image results.
      openHiddenWindow: async () => ({ evaluate: async () => 1 as never, capturePng: async () => blankPage, destroy: async () => {} }),
    };
    const { value, runs } = await timerRunsDuring(() =>
      defaultAuditJobSteps.generatePreviews({ markdown, markdownPath, outputDir, documentName: '合同.docx' }, host),
    );
    expect(value).toEqual([path.join(outputDir, 'page_images', 'page_1.png')]);
    // The expected HTML is built on this thread, after the timing has ended; inside the measured
    // work it would hold up the very timer being counted.
    expect(fs.readFileSync(path.join(outputDir, 'preview.html'), 'utf8')).toBe(buildAuditPreviewHtml(markdown, '合同.docx', outputDir));
    expect(runs).toBeGreaterThanOrEqual(ANSWERED_ALONG);
  }, 60_000);

  it('ends the worker on a stop, failing with "STOPPED"', async () => {
    const file = largeDocx(40);
    let stop: (() => void) | undefined;
    const run = defaultAuditJobSteps.processDocument({ ...options(file), onStopRequested: (s) => (stop = s) });
    // There is no `await` before this check: the stop handler must be handed over during the call
    // itself, so a job can be stopped from its first moment.
    expect(stop).toBeTypeOf('function');
    // The delay lets the worker get under way, and a document this large is still being converted
    // when the stop arrives.
    setTimeout(() => stop!(), 100);
    await expect(run).rejects.toThrow('STOPPED');
  }, 60_000);

  it('ends the preview document worker when the preview is ended, writing no page', async () => {
    const markdown = Array.from({ length: 60_000 }, (_, i) => `第 ${i + 1} 条 甲方应当支付合同总价款。`).join('\n\n');
    const outputDir = path.join(dir, 'docx');
    fs.mkdirSync(outputDir);
    // Previews are ended through an abort signal and not through a stop callback, yet the failure
    // carries the same `STOPPED` text.
    const ending = new AbortController();
    const opened: string[] = [];
    // Opening a window is recorded and then refused. If the stop came too late, the run would fail
    // with a different message and `opened` would not be empty.
    const host: HiddenWindowHost = { openHiddenWindow: async (o) => (opened.push(String(o.filePath)), Promise.reject(new Error('no window expected'))) };
    const run = defaultAuditJobSteps.generatePreviews({ markdown, outputDir, documentName: '合同.docx', signal: ending.signal }, host);
    setTimeout(() => ending.abort(), 50);
    await expect(run).rejects.toThrow('STOPPED');
    expect(opened).toEqual([]);
    expect(fs.existsSync(path.join(outputDir, 'preview.html'))).toBe(false);
  }, 60_000);

  it('fails in Chinese when the document needs more memory than the worker may take', async () => {
    const file = largeDocx(40);
    // The worker is called directly because the memory limit is its second argument. The limit of
    // 64 appears in the expected message, so the text must be built from the value given and not
    // from a default.
    await expect(runDocumentWorker({ kind: 'docx', documentPath: file, outputDir: path.join(dir, 'source') }, { heapMb: 64 })).rejects.toThrow(
      '文档内容过大，解析所需内存超过 64 MB 的上限，无法审查',
    );
  }, 60_000);
});

describe('the analysis of a long document, prepared off the main thread', () => {
  it('sends the same requests as prepared here, and the main thread keeps turning while it is prepared', async () => {
    const paragraph = '第一条 甲方应当在合同签订后三十日内支付合同总价款的百分之三十作为预付款，乙方收到预付款后开始备货。\n\n';
    const filler = '第二条 双方应当遵守本合同的约定，任何一方不得擅自变更或者解除合同。\n\n';
    // The filler brings the contract to just over 12 million characters, and the amount stands at
    // the very end, so preparing the requests means working through the whole text.
    const markdown = `# 采购合同\n\n${paragraph}${filler.repeat(Math.ceil(12_000_000 / filler.length))}合同金额：100 万元\n\n`;
    const markdownPath = path.join(dir, 'long.md');
    fs.writeFileSync(markdownPath, markdown);
    // Runs the same analysis with the given preparation, or with `undefined` on this thread, and
    // returns what was sent to the model together with the number of timer turns.
    const analyse = async (preparation: AnalysisPreparation | undefined) => {
      const requests: string[] = [];
      // Timer turns until the first model call: the preparation's time.
      let turns = 0;
      let preparing = true;
      // Each turn schedules the next, so the count grows only when this thread returns to its
      // event loop. Work that blocks the thread would leave it near zero.
      const turn = () => {
        turns += 1;
        if (preparing) setTimeout(turn, 1);
      };
      setTimeout(turn, 1);
      await runAuditModelAnalysis({
        documentMarkdown: markdown,
        rules: RULES,
        reviewRules: REVIEW_RULES,
        extractionSystemInstructions: '提取',
        extractionUserInstructions: '请提取',
        reviewSystemInstructions: '审查',
        reviewUserInstructions: '请审查',
        generalReviewInstructions: '',
        generalReviewUserInstructions: '',
        batchSize: 1,
        maxConcurrency: 1,
        lowConfidenceThreshold: 0.65,
        maxInputRatio: 0.6,
        outputReserveTokens: 8000,
        modelOptions: { contextWindowTokens: 32000 },
        preparation,
        chat: async (messages) => {
          // The first model call marks the end of the preparation; the pending turn still counts,
          // then the chain stops and the timers do not outlive the run.
          preparing = false;
          requests.push(JSON.stringify(messages));
          return { content: '{"fields":[],"findings":[]}', model: 'm', latencyMs: 1 };
        },
      });
      return { requests, turns };
    };
    // The worker gets a path and reads the contract itself, so the file must hold the same text as
    // `documentMarkdown` for the requests to agree.
    const away = await analyse(analysisPreparationOffThread(markdownPath));
    const here = await analyse(undefined);
    expect(away.requests).toHaveLength(3);
    // With a concurrency of 1 the calls go out one after another, so the two lists can be compared
    // in order, message for message.
    expect(away.requests).toEqual(here.requests);
    // The focused documents, not the whole contract, went out.
    expect(Math.max(...away.requests.map((r) => r.length))).toBeLessThan(markdown.length / 10);
    // Just the run prepared in the worker is held to a number of turns; the other one serves as
    // the source of the expected requests.
    expect(away.turns).toBeGreaterThan(20);
  }, 120_000);

  it('a stop ends a preparation under way', async () => {
    const markdownPath = path.join(dir, 'stopped.md');
    // Five characters repeated four million times make 20 million, enough for the preparation to
    // be still running when the stop comes 50 ms later.
    fs.writeFileSync(markdownPath, '条款。\n\n'.repeat(4_000_000));
    const stopper = new AbortController();
    // The promise is kept without awaiting it, so the abort can be scheduled while the worker is
    // busy. The signal belongs to the preparation as a whole and not to this one call.
    const preparing = analysisPreparationOffThread(markdownPath, stopper.signal).extraction({
      skillInstructions: '',
      rules: RULES,
      options: { contextWindowTokens: 32000 },
      fixedTokens: 10,
    });
    setTimeout(() => stopper.abort(), 50);
    await expect(preparing).rejects.toThrow('STOPPED');
  }, 60_000);
});
