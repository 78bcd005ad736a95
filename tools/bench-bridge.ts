// Measures the page bridge on the real Chromium platform, headless: request round trips, pushed
// events per second (order checked) and "page-image:read" of a 2 MB PNG.
// Run: npx tsx tools/bench-bridge.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { build } from 'esbuild';
import type { Frame, Page } from 'playwright-core';
import { HOME_DESCRIPTOR, PageViewManager } from '../main/core/page-view-manager.js';
import { createFakeEncryptionProvider } from '../test/platform/fake-encryption.js';
import { handlePageImageRead } from '../main/core/page-image-channels.js';
import { ChromiumPlatform } from '../main/platform/chromium-platform.js';
import { StandInDialogs } from '../test/platform/stand-in-platform.js';

/**
 * Builds the page script and a noise image in a temporary folder, opens the fixture home page in a
 * main window, then runs three timed loops inside that page's frame. The ipc handlers are
 * registered before the page opens, and timing waits until the frame and its API exist. Times are
 * taken with the page's own clock and come back through evaluate as plain values, which are
 * printed at the end. The temporary folder goes last, after the browser context has closed.
 */
const ROOT = path.join(import.meta.dirname, '..');
const PAGES = path.join(ROOT, 'test', 'fixtures', 'pages');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bridge-'));
const bridge = path.join(work, 'page.js');

function crc32(data: Buffer): number {
  let c = ~0;
  for (const byte of data) {
    c ^= byte;
    // The mask -(c & 1) is all ones when the low bit is set and zero otherwise, so the polynomial
    // is applied without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The shift by zero turns the signed result of ~ into an unsigned number, since writeUInt32BE
  // throws on a negative value.
  return ~c >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the four type bytes and the body but not the length field, hence the
  // subarray from 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** A noisy RGB PNG of about the given size (noise does not compress). */
function noisePng(bytes: number): Buffer {
  // Three bytes a pixel in a square image: 2,097,152 bytes give a side of 837, so the raw data is
  // 2512 x 837 = 2,102,544 bytes.
  const side = Math.ceil(Math.sqrt(bytes / 3));
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  // Eight bits a channel and colour type 2 (RGB), which is what makes a row side * 3 bytes long;
  // the other three fields stay at zero.
  ihdr.set([8, 2, 0, 0, 0], 8);
  const raw = randomBytes((side * 3 + 1) * side);
  // Each row starts with a filter byte. Random values there would mostly be invalid filters, so it
  // is set to 0, meaning no filter.
  for (let row = 0; row < side; row++) raw[row * (side * 3 + 1)] = 0;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw, { level: 1 })), chunk('IEND', Buffer.alloc(0))]);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With the 450 round trips, p50 reads index 225 and p95 index 427; the clamp keeps p = 100
  // inside the array.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

// The bundle has to be on disk first, because both the platform and the view manager are given its
// path.
await build({
  entryPoints: [path.join(ROOT, 'bridge', 'page.bridge.ts')],
  outfile: bridge,
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  logLevel: 'error',
});
const outputDir = path.join(work, 'run');
fs.mkdirSync(path.join(outputDir, 'page_images'), { recursive: true });
const png = noisePng(2 * 1024 * 1024);
fs.writeFileSync(path.join(outputDir, 'page_images', 'page_1.png'), png);

const platform = new ChromiumPlatform({
  headless: true,
  bridgeScriptPath: bridge,
  appData: work,
  encryption: createFakeEncryptionProvider(),
  dialogs: new StandInDialogs(),
});
await platform.whenReady();
const window = platform.createMainWindow({ title: 'bench', width: 1280, height: 860, minWidth: 980, minHeight: 700 });
const manager = new PageViewManager({ window, bridgeScriptPath: bridge, rendererDirectory: PAGES });
platform.ipc.setSenderCheck((sender) => manager.contains(sender));
// Echoing the value adds no work of its own, so the time measured is that of the request and its
// reply.
platform.ipc.handle('test:echo', (_event, value) => value);
platform.ipc.handle('test:burst', (event, count) => {
  // The index travels as the text, which lets the page check the order. All events are sent before
  // the handler returns.
  for (let i = 0; i < Number(count); i++) event.sender.send('ocr-log', { stream: 'stdout', text: String(i) });
  return true;
});
platform.ipc.handle('page-image:read', (_event, folder, page) => handlePageImageRead(folder, page));
manager.openInitialPage(HOME_DESCRIPTOR, pathToFileURL(path.join(PAGES, 'home.html')).toString());
await (window as unknown as { whenShown(): Promise<void> }).whenShown();
const host = (platform.getAllWindows()[0] as unknown as { page: Page }).page;
let frame: Frame | undefined;
// The page's frame may not be there yet, so the frame list is read again every 50 ms until a URL
// ends in /home.html.
while (!frame) {
  frame = host.frames().find((f) => f.url().endsWith('/home.html'));
  if (!frame) await new Promise((r) => setTimeout(r, 50));
}
await frame.waitForFunction(() => typeof (window as any).ocrApp === 'object');

const roundTrips = await frame.evaluate(async () => {
  const invoke = (window as any).__vellicorIpc;
  const times: number[] = [];
  for (let i = 0; i < 500; i++) {
    const start = performance.now();
    await invoke('invoke', 'test:echo', [{ i, text: '往返' }]);
    times.push(performance.now() - start);
  }
  // The first 50 of the 500 calls count as warm-up and are dropped, which leaves the 450 named in
  // the printed line.
  return times.slice(50);
});

const events = await frame.evaluate(async (count) => {
  const app = (window as any).ocrApp;
  const seen: string[] = [];
  let done!: () => void;
  const finished = new Promise<void>((r) => (done = r));
  // The listener is attached before the burst is requested, as events can arrive before that
  // request resolves; attached later, it could miss some and the wait for the full count would not
  // end.
  const off = app.onOcrLog((line: { text: string }) => {
    seen.push(line.text);
    if (seen.length === count) done();
  });
  const start = performance.now();
  await (window as any).__vellicorIpc('invoke', 'test:burst', [count]);
  await finished;
  const ms = performance.now() - start;
  off();
  // The n-th text received must equal n, so a swapped event makes this false.
  return { ms, ordered: seen.every((t, i) => t === String(i)) };
}, 10_000);

const images = await frame.evaluate(async (folder) => {
  const app = (window as any).ocrApp;
  const times: number[] = [];
  let length = 0;
  for (let i = 0; i < 21; i++) {
    const start = performance.now();
    const url = await app.readPageImage(folder, 1);
    times.push(performance.now() - start);
    length = url.length;
  }
  // The first of the 21 reads is left out, so the median and maximum come from 20.
  return { times: times.slice(1), length };
}, outputDir);

console.log(`request round trip: p50 ${percentile(roundTrips, 50).toFixed(2)} ms, p95 ${percentile(roundTrips, 95).toFixed(2)} ms (450 requests)`);
// The 10,000 here repeats the count passed to evaluate above; the two must change together.
console.log(`pushed events: ${Math.round(10_000 / (events.ms / 1000))} per second, order kept: ${events.ordered} (10000 events in ${events.ms.toFixed(0)} ms)`);
console.log(
  `page-image:read of a ${(png.length / 1024 / 1024).toFixed(2)} MB PNG: p50 ${percentile(images.times, 50).toFixed(1)} ms, ` +
    `max ${Math.max(...images.times).toFixed(1)} ms (data URL ${(images.length / 1024 / 1024).toFixed(2)} MB)`,
);
await platform.hiddenWindows.close();
await (platform as unknown as { context?: { close(): Promise<void> } }).context?.close();
// The folder also serves as the platform's appData, so it is deleted only after the context has
// closed.
fs.rmSync(work, { recursive: true, force: true });
process.exit(0);
