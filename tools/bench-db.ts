// Measures the latency of one app-database change (a rewrite of one comparison record's
// diff items, as a manual ignore in the viewer does) with 100, 1,000 and 5,000 records of
// about 100 KB each, and how a change splits into the engine's export of the whole image, the
// write of the temporary file and its replacement of app.db (medians).
// Usage: npx tsx tools/bench-db.ts [--sizes 100,1000,5000] [--runs 40]
import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppDatabase, loadSqlEngine } from '../main/core/app-database.js';

/**
 * Fills a fresh database for each row count, times single-row updates one after another and prints
 * a tab-separated line per size. The engine's export and the file functions given to
 * createAppDatabase are wrapped so that each call adds its time to a list, but only while a shared
 * flag is set, which keeps the initial fill out of the figures. Link and rename times gather in a
 * list of their own and are summed after each update. The lists must be emptied between sizes, or
 * medians would mix them.
 */
function arg(name: string, fallback: string): string {
  const index = process.argv.indexOf(name);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1]! : fallback;
}

const sizes = arg('--sizes', '100,1000,5000').split(',').map(Number);
const runs = Number(arg('--runs', '40'));
const ROW_BYTES = 100 * 1024;

function diffItemsJson(seed: number): string {
  const items: unknown[] = [];
  // Starts at 2 for the array's brackets; each item then adds its UTF-8 bytes plus one for a
  // comma. Bytes matter here because a Chinese character takes three. The loop stops at the first
  // item that reaches ROW_BYTES, so a row ends slightly above it.
  let length = 2;
  for (let i = 0; length < ROW_BYTES; i++) {
    const item = {
      type: ['add', 'modify', 'delete'][i % 3],
      page: (i % 40) + 1,
      source: 'text',
      leftText: `第${seed}份合同第${i}条：甲方应于收到发票后三十日内支付款项 ${Math.random().toString(36).slice(2)}`,
      rightText: `第${seed}份合同第${i}条：甲方应于收到发票后十五日内支付款项 ${Math.random().toString(36).slice(2)}`,
      rects: [{ page: (i % 40) + 1, x: i % 600, y: (i * 7) % 800, width: 120.5, height: 14.25 }],
      charDiffs: [{ type: 'equal', text: '甲方应于收到发票后' }, { type: 'delete', text: '三十' }, { type: 'insert', text: '十五' }],
    };
    const text = JSON.stringify(item);
    length += Buffer.byteLength(text) + 1;
    items.push(item);
  }
  return JSON.stringify(items);
}

function percentile(sorted: number[], p: number): number {
  // Nearest rank on a list that must already be sorted: with 40 runs, p50 reads index 19 and p95
  // index 37.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Time spent in each step during the measured runs. */
const split = { export: [] as number[], write: [] as number[], replace: [] as number[] };
let measuring = false;
function timed<T>(list: number[], step: () => T): T {
  const start = performance.now();
  try {
    return step();
  } finally {
    // Being in finally, the time is recorded even when the step throws, and the error still
    // reaches the caller.
    if (measuring) list.push(performance.now() - start);
  }
}
const engine = await loadSqlEngine();
const engineExport = engine.Database.prototype.export;
// Replacing the method on the prototype covers databases created later from this engine. The
// original is invoked with call so that it still sees the instance as this.
engine.Database.prototype.export = function exportTimed(this: typeof engine.Database.prototype) {
  return timed(split.export, () => engineExport.call(this));
};
const timedFs = {
  // Mode 0o600 limits a newly created file to its owner.
  writeFileSync: (file: string, data: Uint8Array) => timed(split.write, () => fs.writeFileSync(file, data, { mode: 0o600 })),
  // The replacement: the old file's second name and the rename over it, summed per change.
  linkSync: (from: string, to: string) => timed(replacing, () => fs.linkSync(from, to)),
  renameSync: (from: string, to: string) => timed(replacing, () => fs.renameSync(from, to)),
};
const replacing: number[] = [];
const median = (list: number[]) => (list.length ? [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]! : 0);

const insert = `INSERT INTO compare_records (source_doc, target_doc, conclusion, total_diff, created_at, engine, diff_items)
  VALUES (?, ?, ?, ?, ?, ?, ?)`;

console.log(`mutate latency, ${runs} runs per size, rows of about ${ROW_BYTES / 1024} KB in compare_records`);
console.log('rows\tfile MB\tp50 ms\tp95 ms\tmax ms\tpeak RSS MB\texport ms\twrite ms\treplace ms');
for (const rows of sizes) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-db-'));
  try {
    const db = await createAppDatabase(dir, { fs: timedFs });
    // Eight prepared texts are reused for all rows, so neither the fill nor the timed updates
    // include the cost of generating JSON.
    const templates = Array.from({ length: 8 }, (_, i) => diffItemsJson(i));
    // The whole fill is one mutate call, rather than one change per row.
    db.mutate(() => {
      for (let i = 0; i < rows; i++) {
        db.runStatement(insert, ['a.pdf', 'b.pdf', '存在差异', 200, '2026/3/5 08:09:10', 'pp-ocrv6-front', templates[i % templates.length]!]);
      }
    });
    let peakRss = process.memoryUsage().rss;
    const times: number[] = [];
    // Setting the length to 0 empties the arrays in place, so the split object keeps the same
    // lists for the next size.
    for (const list of Object.values(split)) list.length = 0;
    measuring = true;
    for (let run = 0; run < runs; run++) {
      // Steps through the table instead of walking neighbouring rows, staying within 1 to rows:
      // with 100 rows the first ids are 1, 20 and 39.
      const id = 1 + ((run * 7919) % rows);
      // The offset of 3 gives a row other content than it was filled with: row 1 came from
      // template 0 and receives template 3 in the first run.
      const items = templates[(run + 3) % templates.length]!;
      const start = performance.now();
      db.mutate(() => db.runStatement('UPDATE compare_records SET diff_items = ? WHERE id = ?', [items, id]));
      times.push(performance.now() - start);
      // splice(0) returns the link and rename times of this change and empties the list, so one
      // change yields one sum.
      split.replace.push(replacing.splice(0).reduce((sum, ms) => sum + ms, 0));
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }
    measuring = false;
    const fileMb = fs.statSync(db.dbPath).size / 1024 / 1024;
    db.close();
    // Sorting in place serves percentile, which expects sorted input, and makes the last element
    // the maximum.
    times.sort((a, b) => a - b);
    console.log(
      [rows, fileMb.toFixed(1), percentile(times, 50).toFixed(1), percentile(times, 95).toFixed(1), times.at(-1)!.toFixed(1), (peakRss / 1024 / 1024).toFixed(0), median(split.export).toFixed(1), median(split.write).toFixed(1), median(split.replace).toFixed(1)].join('\t'),
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
