// Manual benchmark: `npx tsx test/recognition/ocr-service-bench.ts [pdfMB] [assets] [assetMB]`
// One run against the stand-in service: a large "start" frame out, a result and many assets back.
// The service runs in this process, so the RSS figures cover both ends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { runRemoteOcrProcess } from '../../main/recognition/ocr-service-client.js';
import { startOcrServicePeer } from '../peers/ocr-service/server.js';

const pdfMb = Number(process.argv[2] ?? 50);
const assetCount = Number(process.argv[3] ?? 20);
const assetMb = Number(process.argv[4] ?? 2);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocr-service-bench-'));
const peer = await startOcrServicePeer({ token: 'bench' });
try {
  const pdfPath = path.join(dir, 'big.pdf');
  // Random bytes after a PDF header do as a document, because the script below replies without
  // reading any pages. Base64 adds a third: 50 MB becomes a start frame of about 67 MB.
  fs.writeFileSync(pdfPath, Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(pdfMb * 2 ** 20)]));
  // Encoded once and sent for each asset, which keeps encoding out of the measured time.
  const asset = randomBytes(assetMb * 2 ** 20).toString('base64');
  let startBytes = 0;
  peer.script = (session) => {
    startBytes = session.start.raw.length;
    session.send({ type: 'result', markdown: '# bench', json: { results: [] }, assetCount });
    for (let i = 1; i <= assetCount; i++) {
      session.send({ type: 'asset', relativePath: `page_images/page_${i}.png`, base64: asset });
    }
    session.send({ type: 'assets-done' });
  };
  let peakRss = 0;
  // Samples need a free event loop, so a peak inside a long synchronous step can be missed.
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 10);
  const rssBefore = process.memoryUsage().rss;
  const started = performance.now();
  await runRemoteOcrProcess({
    pdfPath,
    outputDir: path.join(dir, 'out'),
    endpoint: peer.url,
    accessToken: 'bench',
    engine: 'pp-ocrv6',
  });
  const elapsed = performance.now() - started;
  clearInterval(sampler);
  // Counted on disk, so the printed number is what was really written rather than what was
  // announced.
  const written = fs.readdirSync(path.join(dir, 'out', 'page_images')).length;
  console.log(
    `start frame ${(startBytes / 2 ** 20).toFixed(1)} MB (PDF ${pdfMb} MB), ${written} assets of ${assetMb} MB: ` +
      `${elapsed.toFixed(0)} ms; rss before ${(rssBefore / 2 ** 20).toFixed(0)} MB, peak ${(peakRss / 2 ** 20).toFixed(0)} MB`,
  );
} finally {
  // Runs after a failure too; otherwise the server and the large temporary files would stay
  // behind.
  await peer.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
