// Manual benchmark: `npx tsx test/recognition/pdf-encryption-bench.ts [sizeMB]`
// Times the synchronous encryption check on a large synthetic PDF and the event-loop block it causes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getPdfEncryptionInfo } from '../../main/recognition/pdf-password.js';

const sizeMb = Number(process.argv[2] ?? 200);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pdf-encrypt-bench-'));
try {
  for (const encrypted of [false, true]) {
    const file = path.join(dir, `big-${encrypted}.pdf`);
    const fd = fs.openSync(file, 'w');
    fs.writeSync(fd, '%PDF-1.7\n');
    // Stream-like filler full of near misses ("/EncryptMetadata") but no /Encrypt entry.
    const block = Buffer.alloc(1 << 20, 'q 1 0 0 1 0 0 cm /EncryptMetadata false BT (x) Tj ET\n');
    for (let i = 0; i < sizeMb; i++) fs.writeSync(fd, block);
    fs.writeSync(fd, `trailer\n<< /Size 1${encrypted ? ' /Encrypt 9 0 R' : ''} >>\n%%EOF\n`);
    fs.closeSync(fd);

    let maxLag = 0;
    let last = performance.now();
    const ticker = setInterval(() => {
      const now = performance.now();
      maxLag = Math.max(maxLag, now - last - 5);
      last = now;
    }, 5);
    await new Promise((r) => setTimeout(r, 20));
    const started = performance.now();
    const info = await getPdfEncryptionInfo(file);
    const elapsed = performance.now() - started;
    await new Promise((r) => setTimeout(r, 20));
    clearInterval(ticker);
    console.log(
      `${sizeMb} MB, /Encrypt at the end=${encrypted}: ${elapsed.toFixed(0)} ms, encrypted=${info.encrypted}, ` +
        `event loop blocked ~${maxLag.toFixed(0)} ms, rss ${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MB`,
    );
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
