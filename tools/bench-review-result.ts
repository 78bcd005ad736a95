// Opens a long review on the result page (real page, real bridge, headless Chromium) and scrolls
// its preview from the first page to the last: time to the first picture, the page process's
// resident memory, the pages read and the pages held as pictures at the end.
// Run: npx tsx tools/bench-review-result.ts [--pages 300]
import fs from 'node:fs';
import type { Frame } from 'playwright-core';
import { startPageHarness } from '../test/platform/page-harness.js';
import { encodePng } from '../test/recognition/page-fixtures.js';

const at = process.argv.indexOf('--pages');
const PAGES = at >= 0 ? Number(process.argv[at + 1]) : 300;
// The size of a preview page of a Word or text review.
const WIDTH = 794;
const HEIGHT = 1123;

/** A page with noisy text lines, so each PNG is a realistic few hundred kilobytes. */
function pageImage(seed: number): string {
  const rgba = new Uint8Array(WIDTH * HEIGHT * 4).fill(255);
  let state = seed >>> 0;
  // A linear congruential step modulo 2^32: Math.imul keeps the low 32 bits and >>> 0 makes them
  // unsigned, so the quotient lies in [0, 1). The same seed repeats the same noise, which keeps
  // runs comparable.
  const random = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 4294967296;
  for (let y = 80; y < HEIGHT - 80; y++) {
    // Each 30-row band has 16 rows of noise, then 14 left white.
    if (y % 30 >= 16) continue;
    for (let x = 72; x < WIDTH - 72 - ((y * seed) % 120); x++) {
      const grey = 40 + Math.floor(random() * 150);
      rgba.set([grey, grey, grey, 255], (y * WIDTH + x) * 4);
    }
  }
  return `data:image/png;base64,${encodePng(WIDTH, HEIGHT, rgba).toString('base64')}`;
}

/**
 * Walks the process tree breadth first from this process through /proc (Linux only) and returns
 * the resident memory of the largest renderer found, or 0 when there is none.
 */
function pageProcessRssMb(): number {
  let best = 0;
  const queue = [process.pid];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const name of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        // The command name stands in parentheses and may itself hold spaces or brackets, so fields
        // are split after the last ")": index 0 is the state, index 1 the parent's pid.
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== parent) continue;
        // Queued before the renderer test, because renderers sit below browser processes that fail
        // it.
        queue.push(Number(name));
        if (!fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('--type=renderer')) continue;
        const kb = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${name}/status`, 'utf8'))?.[1] ?? 0);
        best = Math.max(best, kb / 1024);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return best;
}

/**
 * Resolves in the third animation frame from the call: left goes 3, 2, 1, 0.
 */
const settle = (frame: Frame) =>
  frame.evaluate('new Promise((done) => { let left = 3; const step = () => (--left === 0 ? done() : requestAnimationFrame(step)); requestAnimationFrame(step); })');

async function main(): Promise<void> {
  const images = Array.from({ length: 8 }, (_, i) => pageImage(i + 1));
  console.log(`review: ${PAGES} preview pages of ${WIDTH}x${HEIGHT}, ${(images[0]!.length / 1048576).toFixed(2)} MB as a data URL`);
  let reads = 0;
  const harness = await startPageHarness({
    firstPage: 'home.html',
    handlers: {
      'auth:status': { authenticated: true, user: { id: 1, phone: '13800000000', display_name: '测', role: 'user' } },
      'audit:get': () => ({
        record: { id: 1, documentName: '长合同.docx', fileSize: 1048576, status: '已完成', conclusion: '存在风险', createdAt: '', screenshotCount: PAGES, sourceType: 'docx' },
        sourceOutputDir: '/bench/source/docx',
        fields: [],
        findings: [],
        modelLogs: [],
      }),
      'page-image:read': (_event: unknown, _dir: string, page: number) => {
        reads++;
        // The eight images are reused in turn: page 300 gets images[4], made with seed 5.
        return images[page % images.length]!;
      },
    },
  });
  try {
    await harness.frameOf('home');
    // Taken before the tab opens, as the baseline for the later figures.
    const before = pageProcessRssMb();
    const opened = Date.now();
    harness.openTab({ id: 'audit-detail:1', label: '审核详情 #1', href: './audit-result.html?id=1' });
    const frame = await harness.frameOf('audit-detail:1', 'audit-result.html');
    await frame.waitForFunction(() => document.querySelector('.ar-doc-sheet[data-state="shown"] canvas') !== null, undefined, { timeout: 60_000 });
    console.log(`first picture ${Date.now() - opened} ms after the tab opened; page process ${before.toFixed(0)} MB before`);
    const { height, total } = await frame.evaluate(() => {
      const pane = document.getElementById('auditDocumentPreview')!;
      return { height: pane.clientHeight, total: pane.scrollHeight };
    });
    let peak = 0;
    const started = Date.now();
    // Steps by one pane height; the browser clamps the last scroll. With a height of 800 and a
    // total of 2000, top is 0, 800, 1600, and the last lands at 1200.
    for (let top = 0; top < total; top += height) {
      await frame.evaluate((y) => document.getElementById('auditDocumentPreview')!.scrollTo({ top: y }), top);
      await frame.waitForFunction(
        () => {
          const pane = document.getElementById('auditDocumentPreview')!;
          const box = pane.getBoundingClientRect();
          // Only sheets overlapping the pane must be shown; one that merely touches its edge does
          // not count. A sheet still not shown after 30 seconds ends the run with an error.
          return [...pane.querySelectorAll<HTMLElement>('.ar-doc-sheet')].every((sheet) => {
            const r = sheet.getBoundingClientRect();
            const inView = r.bottom > box.top && r.top < box.bottom;
            return !inView || sheet.dataset.state === 'shown';
          });
        },
        undefined,
        { timeout: 30_000 },
      );
      await settle(frame);
      // Sampled once a screen, after its pictures have settled, so a shorter spike between two
      // samples does not appear in the peak.
      peak = Math.max(peak, pageProcessRssMb());
    }
    const held = await frame.evaluate(() => document.querySelectorAll('.ar-doc-sheet[data-state="shown"]').length);
    console.log(
      `scrolled ${PAGES} pages in ${((Date.now() - started) / 1000).toFixed(1)} s (${((Date.now() - started) / PAGES).toFixed(0)} ms a page); ` +
        `page process peak ${peak.toFixed(0)} MB, at the end ${pageProcessRssMb().toFixed(0)} MB; ${reads} reads; ${held} pages held as pictures`,
    );
  } finally {
    // Runs after a timeout too, so a failed run still shuts the harness down.
    await harness.close();
  }
}

await main();
