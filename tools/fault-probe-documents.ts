// The fault probe's hostile review documents, in an application of their own (the real core with
// its agent module over the real pages): a small DOCX of 65,000 parts, and a DOCX whose
// document.xml is 150 MiB with page calls timed from the page while it is read and converted.
// Each review is started from the page through the bridge, as the review page does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { signIn, startAppHarness } from '../test/platform/page-harness.js';
import { closedPort } from '../test/review/provider-helpers.js';
import { documentXml, makeDocx, makeZip, para, partXml } from '../test/review/docx-fixtures.js';
import type { ProbeCheck } from './fault-probe-review.js';

const PHONE = '13800000001';
const PASSWORD = 'probe-pass-2';

/** A DOCX of `parts` ZIP entries: the body and a header part for each of the rest. */
function manyPartDocx(file: string, parts: number): void {
  const entries = [{ name: 'word/document.xml', data: documentXml([para('正文第一条。')]) }];
  for (let n = 1; n < parts; n += 1) entries.push({ name: `word/header${n}.xml`, data: partXml('hdr', [para(`页眉 ${n} 甲方乙方合同条款`)]) });
  fs.writeFileSync(file, makeZip(entries));
}

/** A DOCX whose document.xml holds about `mib` MiB of contract paragraphs. */
function largeDocx(file: string, mib: number): void {
  const paragraph = para('第一条 甲方应当在合同签订后三十日内支付合同总价款的百分之三十作为预付款，乙方收到预付款后开始备货。');
  const count = Math.ceil((mib * 1024 * 1024) / Buffer.byteLength(paragraph));
  fs.writeFileSync(file, makeDocx(documentXml(Array<string>(count).fill(paragraph))));
}

interface TimedReview {
  message?: string;
  /** Page-call round trips: when each was sent (Date.now) and how long its answer took (ms). */
  pings: Array<[number, number]>;
  totalMs: number;
}

/** Starts a review from the page and times "getPageTabs" calls one after another until it ends. */
function timedReview(page: Frame, request: Record<string, unknown>): Promise<TimedReview> {
  return page.evaluate(async (req) => {
    const app = (window as any).ocrApp;
    const started = performance.now();
    let done = false;
    const run = app.runAudit(req).then(
      () => undefined,
      (error: Error) => error.message,
    );
    void run.then(() => (done = true));
    const pings: Array<[number, number]> = [];
    while (!done) {
      const sent = performance.now();
      const sentAt = Date.now();
      await app.getPageTabs();
      pings.push([sentAt, performance.now() - sent]);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const message = await run;
    return { message, pings, totalMs: performance.now() - started };
  }, request);
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]! : 0;
};

export async function probeReviewDocuments(check: ProbeCheck): Promise<void> {
  const docs = fs.mkdtempSync(path.join(os.tmpdir(), 'fault-probe-documents-'));
  const h = await startAppHarness({ agentModule: true });
  try {
    h.backend.addAccount(PHONE, PASSWORD);
    const page = await signIn(h, PHONE, PASSWORD);
    // A model service that is not there: the review ends at its first model call, after the
    // document stage that these checks are about.
    const setup = await page.evaluate(async (baseUrl) => {
      const agent = (window as any).agentApp;
      const profile = await agent.saveModel({ profileKey: 'absent', name: '不在的模型', baseUrl, model: 'm', apiKey: 'sk-probe', options: { contextWindowTokens: 131072 } });
      const scheme = (await agent.getRunnableSkill('contract-review')).bindings.ruleLibrary.skill;
      return { runnableSkillKey: 'contract-review', skillId: scheme.id, skillVersionId: scheme.currentVersion.id, modelProfileId: profile.id, reviewParty: '甲方' };
    }, `http://127.0.0.1:${await closedPort()}/v1`);

    // A small DOCX of 65,000 parts is refused before any part is read.
    const many = path.join(docs, '多部件合同.docx');
    manyPartDocx(many, 65_000);
    const manyReview = await timedReview(page, { ...setup, documentName: path.basename(many), documentPath: many, fileSize: fs.statSync(many).size });
    const manyRecord = h.app.state.auditStore!.list({ page: 1, pageSize: 50 }).items.find((r) => r.documentName === path.basename(many));
    const manyImages = fs.existsSync(path.join(manyRecord?.outputDir ?? '', 'source', 'docx', 'page_images'));
    check(
      'docx-many-parts',
      /超过 10000 个的上限/.test(manyReview.message ?? '') && manyRecord?.status === '失败' && !manyImages && manyReview.totalMs < 10_000,
      `${(fs.statSync(many).size / 1024 / 1024).toFixed(1)} MB, 65000 entries: ${manyReview.message ?? 'review ran'}; record ${manyRecord?.status}; preview pages ${manyImages ? 'written' : 'none'}`,
      manyReview.totalMs,
    );

    // A 150 MiB document.xml: the application answers its pages while it is read and converted.
    const large = path.join(docs, '大合同.docx');
    largeDocx(large, 150);
    // The stage ends are taken where the job sets the record's status, on this process's clock.
    const store = h.app.state.auditStore!;
    const statusAt = new Map<string, number>();
    const update = store.update.bind(store);
    store.update = (id, patch) => {
      if (patch.status && !statusAt.has(patch.status)) statusAt.set(patch.status, Date.now());
      return update(id, patch);
    };
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 50);
    const started = Date.now();
    const largeReview = await timedReview(page, { ...setup, documentName: path.basename(large), documentPath: large, fileSize: fs.statSync(large).size });
    clearInterval(sampler);
    store.update = update;
    const stageEnd = statusAt.get('提取中') ?? started + largeReview.totalMs;
    // A call sent in the stage counts until the stage ends: what came after is the analysis.
    const inStage = largeReview.pings.filter(([sent]) => sent < stageEnd).map(([sent, ms]) => Math.min(ms, stageEnd - sent));
    const worst = Math.max(0, ...inStage);
    const overall = Math.max(0, ...largeReview.pings.map(([, ms]) => ms));
    check(
      'docx-large',
      inStage.length > 10 && worst <= 100,
      `150 MiB document.xml: document stage (read, convert, preview) ${Math.round(stageEnd - started)} ms; ` +
        `page calls in it: ${inStage.length}, median ${Math.round(percentile(inStage, 0.5))} ms, p99 ${Math.round(percentile(inStage, 0.99))} ms, max ${Math.round(worst)} ms ` +
        `(max ${Math.round(overall)} ms over the whole review); ` +
        `process RSS +${Math.round((rssPeak - rssBefore) / 1024 / 1024)} MB at peak, ${Math.round((process.memoryUsage().rss - rssBefore) / 1024 / 1024)} MB after; ended: ${largeReview.message?.split('\n')[0] ?? 'done'}`,
      largeReview.totalMs,
    );
  } finally {
    await h.close();
    fs.rmSync(docs, { recursive: true, force: true });
  }
}
