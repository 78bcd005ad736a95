// Opens a long record in the comparison viewer (real page, real bridge, headless Chromium) and
// scrolls through it: the page process's resident memory (all page views share that renderer
// process) and the main-thread time one screen of scrolling costs.
// Run: npx tsx tools/bench-viewer.ts [--pages 300] [--items-per-page 10]
import fs from 'node:fs';
import { deflateSync } from 'node:zlib';
import type { CDPSession, Frame } from 'playwright-core';
import type { CompareRecord } from '../main/core/record-types.js';
import type { DiffItem } from '../main/comparison/model.js';
import { startPageHarness } from '../test/platform/page-harness.js';
import { seededRandom } from './seeded-random.js';

const argValue = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
};
const PAGES = argValue('--pages', 300);
const ITEMS_PER_PAGE = argValue('--items-per-page', 10);
// A4 at 150 DPI, the size the recognition prepares page images at for most documents.
const WIDTH = 1240;
const HEIGHT = 1754;

// ---- page images: a scanned-looking page of about 2.5 MB as PNG ----

function crc32(data: Buffer): number {
  let c = ~0;
  for (const byte of data) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])));
  return Buffer.concat([head, data, crc]);
}

/** IHDR and IDAT of a page whose text lines carry colour noise, as a scan does. */
function basePage(seed: number): { ihdr: Buffer; idat: Buffer } {
  const random = seededRandom(seed);
  const stride = WIDTH * 3 + 1;
  const raw = Buffer.alloc(stride * HEIGHT, 255);
  for (let y = 0; y < HEIGHT; y++) {
    raw[y * stride] = 0;
    const inLine = y > 120 && y < HEIGHT - 120 && y % 46 < 26;
    if (!inLine) continue;
    const end = Math.floor(WIDTH * (0.6 + 0.3 * ((Math.floor(y / 46) * 7 + seed) % 10) / 10));
    for (let x = 100; x < end; x++) {
      const p = y * stride + 1 + x * 3;
      const grey = 60 + Math.floor(random() * 120);
      raw[p] = grey + Math.floor(random() * 40);
      raw[p + 1] = grey + Math.floor(random() * 40);
      raw[p + 2] = grey + Math.floor(random() * 40);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(WIDTH, 0);
  ihdr.writeUInt32BE(HEIGHT, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return { ihdr: chunk('IHDR', ihdr), idat: chunk('IDAT', deflateSync(raw, { level: 6 })) };
}

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const bases = Array.from({ length: 6 }, (_, i) => basePage(i + 1));

/** Every page its own file: a text chunk names the side and page, so no two data URLs are equal. */
function pageDataUrl(side: string, page: number): string {
  const base = bases[page % bases.length]!;
  const text = chunk('tEXt', Buffer.from(`Comment\0${side} page ${page}`, 'latin1'));
  return `data:image/png;base64,${Buffer.concat([SIGNATURE, base.ihdr, text, base.idat, chunk('IEND', Buffer.alloc(0))]).toString('base64')}`;
}

// ---- the record ----

function benchRecord(): CompareRecord {
  const random = seededRandom(42);
  const items: DiffItem[] = [];
  const types = ['add', 'modify', 'delete'] as const;
  for (let page = 1; page <= PAGES; page++) {
    for (let k = 0; k < ITEMS_PER_PAGE; k++) {
      const type = types[(page + k) % 3]!;
      const y = 150 + Math.floor(random() * (HEIGHT - 300));
      const rect = (side: 'left' | 'right') => ({ side, page, x: 100 + Math.floor(random() * 600), y, width: 200 + Math.floor(random() * 400), height: 36 });
      items.push({
        type,
        page,
        text: `${type === 'add' ? '新增' : type === 'modify' ? '修改' : '删除'}：第${page}页第${k + 1}处`,
        leftText: type === 'add' ? '' : `左${page}-${k}`,
        rightText: type === 'delete' ? '' : `右${page}-${k}`,
        rects: type === 'add' ? [rect('right')] : type === 'delete' ? [rect('left')] : [rect('left'), rect('right')],
        ...(k === 0 ? { ignored: true as const, ignoreReasons: ['页眉页脚'], ignoreReason: '页眉页脚' } : {}),
      });
    }
  }
  const pages = Array.from({ length: PAGES }, (_, i) => ({ page: i + 1, text: `第${i + 1}页` }));
  return {
    id: 1,
    sourceDoc: '长合同.pdf',
    targetDoc: '长合同-修订.pdf',
    engine: 'pp-ocrv6',
    conclusion: '不通过',
    totalDiff: items.length,
    ignoredDiff: 0,
    effectiveDiff: items.length,
    createdAt: '2026/1/1 00:00:00',
    leftJsonPath: '',
    rightJsonPath: '',
    leftPages: pages,
    rightPages: pages,
    diffItems: items,
    leftOutputDir: '/bench/left',
    rightOutputDir: '/bench/right',
    addCount: 0,
    modifyCount: 0,
    deleteCount: 0,
    ignoreCount: 0,
  };
}

// ---- the page process ----

function children(pid: number): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** Renderer processes started by this process (through the browser), with their memory in MB. */
function renderers(): Array<{ pid: number; rssMb: number; peakMb: number }> {
  const found: Array<{ pid: number; rssMb: number; peakMb: number }> = [];
  const queue = [process.pid];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    for (const child of children(pid)) {
      queue.push(child);
      try {
        const cmdline = fs.readFileSync(`/proc/${child}/cmdline`, 'utf8');
        if (!cmdline.includes('--type=renderer')) continue;
        const status = fs.readFileSync(`/proc/${child}/status`, 'utf8');
        const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
        found.push({ pid: child, rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 });
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return found;
}

const pageProcess = () => renderers().sort((a, b) => b.rssMb - a.rssMb)[0] ?? { pid: 0, rssMb: 0, peakMb: 0 };

async function heapMb(cdp: CDPSession): Promise<{ used: number; total: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) / 1048576;
  return { used: get('JSHeapUsedSize'), total: get('JSHeapTotalSize') };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** The main thread's CPU time: unlike the tasks' duration, not stretched when the machine is busy. */
async function threadSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ThreadTime')?.value ?? 0;
}

// A string, so that the bundler's name helpers stay out of the page.
const settle = (frame: Frame) =>
  frame.evaluate('new Promise((done) => { let left = 3; const step = () => (--left === 0 ? done() : requestAnimationFrame(step)); requestAnimationFrame(step); })');

async function main(): Promise<void> {
  const record = benchRecord();
  let reads = 0;
  const urlSample = pageDataUrl('left', 1);
  console.log(`record: ${PAGES} pages a side, ${record.diffItems.length} items; page image ${WIDTH}x${HEIGHT}, ${(urlSample.length / 1048576).toFixed(2)} MB as a data URL`);
  const harness = await startPageHarness({
    firstPage: 'compare-detail.html',
    handlers: {
      'compare:get': () => record,
      'page-image:read': (_event: unknown, dir: string, page: number) => {
        reads++;
        return pageDataUrl(dir.endsWith('left') ? 'left' : 'right', page);
      },
    },
  });
  try {
    const cdp = await harness.host().context().newCDPSession(harness.host());
    await cdp.send('Performance.enable');
    await harness.frameOf('home');
    const before = pageProcess();
    const openedAt = Date.now();
    harness.openTab({ id: 'detail:1', label: '比对详情 #1', href: './compare-detail.html?id=1' });
    const frame = await harness.frameOf('detail:1');
    await frame.waitForFunction(() => !!document.querySelector<HTMLCanvasElement>('#leftDocPreview .diff-page:not(.lazy-image-page) canvas.page-image')?.width, undefined, { timeout: 60_000 });
    console.log(`first image shown ${Date.now() - openedAt} ms after the tab opened; page process ${before.rssMb.toFixed(0)} MB before`);

    const screen = await frame.evaluate(() => {
      const pane = document.querySelector<HTMLElement>('#leftDocPreview')!;
      return { height: pane.clientHeight, total: pane.scrollHeight };
    });
    const scrollBy = (dy: number) => frame.evaluate((delta) => (document.querySelector<HTMLElement>('#leftDocPreview')!.scrollTop += delta), dy);
    // Every page well within the pre-load reach of either pane has its picture.
    const waitLoaded = () =>
      frame.waitForFunction(() => {
        for (const pane of document.querySelectorAll<HTMLElement>('#leftDocPreview, #rightDocPreview')) {
          const view = pane.getBoundingClientRect();
          for (const holder of pane.querySelectorAll<HTMLElement>('.lazy-image-page')) {
            const box = holder.getBoundingClientRect();
            // Well inside the 800 px reach: at its edge a page is not yet 1% inside.
            if (box.bottom >= view.top - 700 && box.top <= view.bottom + 700) return false;
          }
          for (const picture of pane.querySelectorAll<HTMLCanvasElement>('canvas.page-image')) if (picture.width === 0) return false;
        }
        return true;
      }, undefined, { timeout: 30_000 }).catch(async (error) => {
        const blocking = await frame.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('#leftDocPreview, #rightDocPreview')].map((pane) => {
            const view = pane.getBoundingClientRect();
            return {
              pane: pane.id,
              scrollTop: pane.scrollTop,
              holders: [...pane.querySelectorAll<HTMLElement>('.lazy-image-page')]
                .filter((h) => { const b = h.getBoundingClientRect(); return b.bottom >= view.top - 700 && b.top <= view.bottom + 700; })
                .map((h) => `${h.dataset.page}@${Math.round(h.getBoundingClientRect().top - view.top)}`),
              blank: [...pane.querySelectorAll<HTMLCanvasElement>('canvas.page-image')].filter((c) => c.width === 0).map((c) => c.getAttribute('aria-label')),
            };
          }),
        );
        console.log('not drawn:', JSON.stringify(blocking));
        throw error;
      });

    // Pass 1: through the whole record a screen at a time, each screen's images loaded before the next.
    // The kernel's high-water mark is reset by the browser's own memory reports, so sample instead.
    let peakRss = 0;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, pageProcess().rssMb);
    }, 100);
    const passStart = Date.now();
    const passTask = await taskSeconds(cdp);
    const passCpu = await threadSeconds(cdp);
    let screens = 0;
    for (let top = 0; top < screen.total; top += screen.height) {
      await scrollBy(screen.height);
      await settle(frame);
      await waitLoaded();
      screens++;
      if (screens % 10 === 0) {
        if (process.env.BENCH_VERBOSE) {
          const heap = await heapMb(cdp);
          console.log(`  screen ${screens}: page process ${pageProcess().rssMb.toFixed(0)} MB, JS heap ${heap.used.toFixed(0)} of ${heap.total.toFixed(0)} MB`);
        }
      }
    }
    const passSeconds = (Date.now() - passStart) / 1000;
    const passTaskMs = ((await taskSeconds(cdp)) - passTask) * 1000;
    const passCpuMs = ((await threadSeconds(cdp)) - passCpu) * 1000;
    clearInterval(sampler);
    const afterPass = pageProcess();
    peakRss = Math.max(peakRss, afterPass.rssMb);
    const held = await frame.evaluate(() => ({
      images: document.querySelectorAll('.diff-page:not(.lazy-image-page) canvas.page-image').length,
      marks: document.querySelectorAll('.diff-mark').length,
    }));
    console.log(`pass 1: ${screens} screens of ${screen.height} px in ${passSeconds.toFixed(1)} s, ${reads} image reads; main-thread tasks ${(passTaskMs / screens).toFixed(1)} ms (CPU ${(passCpuMs / screens).toFixed(1)} ms) a screen, with the image reads and this script's polling`);
    console.log(`page process: ${afterPass.rssMb.toFixed(0)} MB resident after the pass, peak ${peakRss.toFixed(0)} MB (sampled every 100 ms; limit 1024 MB); ${held.images} images and ${held.marks} marks held in the panes`);

    // Pass 2: one screen up and down where the images are loaded: the cost of scrolling itself.
    await frame.evaluate(() => (document.querySelector<HTMLElement>('#leftDocPreview')!.scrollTop = 0));
    await settle(frame);
    await waitLoaded();
    const costs: number[] = [];
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // Both screens of the back and forth are loaded first.
    await scrollBy(screen.height);
    await settle(frame);
    await waitLoaded();
    await scrollBy(-screen.height);
    await settle(frame);
    await waitLoaded();
    // The garbage of the 600 reads before is collected first: its collection is not a scroll's cost.
    await cdp.send('HeapProfiler.collectGarbage');
    await pause(1000);
    if (process.env.BENCH_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    // Nothing polls the page while a screen is measured: the time is the scroll's own work.
    const cpu: number[] = [];
    for (let i = 0; i < 20; i++) {
      const start = await taskSeconds(cdp);
      const startCpu = await threadSeconds(cdp);
      await scrollBy(i % 2 === 0 ? screen.height : -screen.height);
      await pause(400);
      costs.push(((await taskSeconds(cdp)) - start) * 1000);
      cpu.push(((await threadSeconds(cdp)) - startCpu) * 1000);
    }
    cpu.sort((a, b) => a - b);
    if (process.env.BENCH_PROFILE) {
      const { profile } = await cdp.send('Profiler.stop');
      fs.writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile));
    }
    costs.sort((a, b) => a - b);
    const median = costs[Math.floor(costs.length / 2)]!;
    console.log(
      `one screen with its images loaded (${costs.length} screens, both panes synchronised): main-thread tasks median ${median.toFixed(1)} ms, worst ${costs.at(-1)!.toFixed(1)} ms; ` +
        `main-thread CPU median ${cpu[Math.floor(cpu.length / 2)]!.toFixed(1)} ms, worst ${cpu.at(-1)!.toFixed(1)} ms`,
    );

    // A zoom step redraws every mark held.
    const zoomStart = await taskSeconds(cdp);
    const zoomCpu = await threadSeconds(cdp);
    await frame.click('#zoomInBtn');
    await settle(frame);
    console.log(`zoom step with marks redrawn: main-thread tasks ${(((await taskSeconds(cdp)) - zoomStart) * 1000).toFixed(1)} ms, CPU ${(((await threadSeconds(cdp)) - zoomCpu) * 1000).toFixed(1)} ms`);

  } finally {
    await harness.close();
  }
}

await main();
