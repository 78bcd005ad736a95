// How long a comparison waits on the stand-in OCR service, as a ratio to poppler's own rendering:
// a 19-page text contract against its changed version ("text") and against its scan ("scan"),
// each compared by tools/compare-run.ts with the try-out's engine, beside `pdftoppm -r 150 -png`
// of the same two documents one after the other, timed in the same run.
//
//   npx tsx tools/bench-ocr-service.ts [--dir DIR] [--pairs text,scan] [--rounds 1]
//
// The documents are made once in DIR (default a folder under the system's temporary folder) and
// kept for the next run.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { makeLongContractPdf } from '../test/peers/ocr-service/long-contract.js';
import { scanOf } from '../test/peers/ocr-service/scan.js';

const run = promisify(execFile);
const { values } = parseArgs({
  options: {
    dir: { type: 'string', default: path.join(os.tmpdir(), 'ocr-service-bench') },
    pairs: { type: 'string', default: 'text,scan' },
    rounds: { type: 'string', default: '1' },
    browser: { type: 'string', default: process.env.VELLICOR_BROWSER ?? '/usr/bin/chromium' },
  },
});
const dir = path.resolve(values.dir);
fs.mkdirSync(dir, { recursive: true });

async function ensure(name: string, make: () => Promise<Buffer>): Promise<string> {
  const file = path.join(dir, name);
  if (!fs.existsSync(file)) fs.writeFileSync(file, await make());
  return file;
}
const original = await ensure('contract.pdf', () => makeLongContractPdf(values.browser));
const changed = await ensure('contract-changed.pdf', () => makeLongContractPdf(values.browser, true));
const scan = await ensure('contract-scan.pdf', async () => scanOf(fs.readFileSync(original), 150));
const pairs: Record<string, [string, string]> = { text: [original, changed], scan: [original, scan] };
const pageCount = (file: string) => /Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1] ?? '?';

async function pdftoppmMs(files: string[]): Promise<number> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pdftoppm-'));
  try {
    const started = performance.now();
    for (const [i, file] of files.entries()) await run('pdftoppm', ['-r', '150', '-png', file, path.join(out, `d${i}`)]);
    return performance.now() - started;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

async function compareRunMs(files: string[]): Promise<{ ms: number; summary: string }> {
  const tool = path.join(import.meta.dirname, 'compare-run.ts');
  const { stdout } = await run('npx', ['tsx', tool, files[0]!, files[1]!, '--engine', 'rapidocr'], {
    maxBuffer: 1 << 26,
    env: process.env,
  });
  const ms = Number(/whole job\s+(\d+)/.exec(stdout)?.[1]);
  if (!Number.isFinite(ms)) throw new Error(`compare-run gave no time:\n${stdout}`);
  const summary = [/conclusion\s+(.*)/.exec(stdout)?.[1], /differences\s+(.*)/.exec(stdout)?.[1]].join('; ');
  return { ms, summary };
}

console.log(`documents in ${dir}`);
console.log('pair  pages   compare-run s  pdftoppm s  ratio  result');
for (let round = 0; round < Number(values.rounds); round++) {
  for (const name of values.pairs.split(',')) {
    const files = pairs[name];
    if (!files) throw new Error(`unknown pair ${name}`);
    const reference = await pdftoppmMs(files);
    const { ms, summary } = await compareRunMs(files);
    console.log(
      `${name.padEnd(5)} ${`${pageCount(files[0])}+${pageCount(files[1])}`.padEnd(7)} ` +
        `${(ms / 1000).toFixed(1).padStart(13)}  ${(reference / 1000).toFixed(1).padStart(10)}  ${(ms / reference).toFixed(2).padStart(5)}  ${summary}`,
    );
  }
}
