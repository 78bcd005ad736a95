// Latency of the record stores at volume: `npx tsx test/core/records-bench.ts`
// - compare store `list` with 10,000 rows (goal: a page under 100 ms)
// - one item update (a whole app.db rewrite) at that size
// - "audit-records.json" `update` with 1,000 and 10,000 records
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createAppDatabase } from '../../main/core/app-database.js';
import { createAuditStore } from '../../main/core/audit-record-store.js';
import { createCompareStore } from '../../main/core/compare-store.js';

/**
 * Takes the sample at index floor(q × n), capped at the last one: with 30 samples p95 is index 28,
 * the second slowest, and with 5 it is index 4, the same as max. The list must not be empty.
 */
function stats(samples: number[]): string {
  // Sorting a copy leaves the caller's samples in run order. The comparator is needed because sort
  // compares numbers as text by default.
  const sorted = [...samples].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `p50 ${pick(0.5).toFixed(1)} ms, p95 ${pick(0.95).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms`;
}

/**
 * The action has to be synchronous, since a returned promise would be timed only up to its
 * creation. There is no warm-up, so a slow first run counts and tends to show in max.
 */
function time(runs: number, action: (i: number) => void): number[] {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    action(i);
    samples.push(performance.now() - started);
  }
  return samples;
}

/**
 * The seed shifts the cycle of types, so item 0 is 'add' for seed 0 and 'modify' for seed 1. With
 * 50 items, 8 of them (0, 7, up to 49) carry the ignore fields.
 */
function diffItems(count: number, seed: number) {
  return Array.from({ length: count }, (_, i) => ({
    type: ['add', 'modify', 'delete'][(seed + i) % 3],
    page: 1 + (i % 20),
    text: `修改：第 ${i} 处 → 变更`,
    leftText: `左侧文字 ${seed}-${i}`,
    rightText: `右侧文字 ${seed}-${i}`,
    rects: [{ page: 1, side: 'left', x: 10, y: 20 + i, width: 100, height: 12 }],
    ...(i % 7 === 0 ? { ignored: true, ignoreReasons: ['手动忽略'], ignoreReason: '手动忽略' } : {}),
  }));
}

async function benchCompareStore(rows: number, itemsPerRow: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-compare-'));
  try {
    const db = await createAppDatabase(dir);
    const store = await createCompareStore(db);
    const seeded = performance.now();
    // The rows go in as plain SQL instead of through the store, so this column list has to follow
    // the table's schema.
    db.mutate(() => {
      for (let i = 0; i < rows; i += 1) {
        db.runStatement(
          `INSERT INTO compare_records (source_doc, target_doc, conclusion, created_at, engine, diff_items)
           VALUES (?, ?, ?, ?, ?, ?)`,
          [`合同-${i}.pdf`, `合同-${i}-修订.pdf`, i % 2 ? '通过' : '不通过', '2026/1/1 00:00:00', 'pp-ocrv6',
            JSON.stringify(diffItems(itemsPerRow, i))],
        );
      }
    });
    const sizeMb = fs.statSync(db.dbPath).size / 1024 / 1024;
    console.log(`compare store: ${rows} rows × ${itemsPerRow} items seeded in ${(performance.now() - seeded).toFixed(0)} ms, app.db ${sizeMb.toFixed(1)} MB`);
    const pages = Math.ceil(rows / 10);
    console.log(`  list page 1 (10 rows):            ${stats(time(30, () => store.list({ page: 1, pageSize: 10 })))}`);
    // Steps of 37 over 1,000 pages visit 30 different pages: 1, 38, 75 and so on, wrapping round
    // to 74 in the last run.
    console.log(`  list pages across the table:      ${stats(time(30, (i) => store.list({ page: 1 + ((i * 37) % pages), pageSize: 10 })))}`);
    console.log(`  list page of 50 rows:             ${stats(time(20, (i) => store.list({ page: 1 + i, pageSize: 50 })))}`);
    // The filter changes with each run, for example 合同-39 in run 3, so no run repeats an earlier
    // query.
    console.log(`  list with a source-name filter:   ${stats(time(30, (i) => store.list({ sourceDoc: `合同-${i}9`, pageSize: 10 })))}`);
    // Odd rows were seeded with this conclusion, so half of the table matches.
    console.log(`  list with a conclusion filter:    ${stats(time(30, () => store.list({ conclusion: '通过' })))}`);
    const items = diffItems(itemsPerRow, 1);
    // Relies on the seeded rows having ids from 1 up. With only five runs, p95 and max are the
    // same sample.
    console.log(`  updateDiffItems (app.db rewrite): ${stats(time(5, (i) => store.updateDiffItems(1 + i, items)))}`);
    db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function benchAuditStore(records: number): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-audit-'));
  try {
    // Ids run downwards, so the list has the highest id first, as the store itself keeps it.
    const list = Array.from({ length: records }, (_, i) => ({
      id: records - i,
      documentName: `合同-${records - i}.pdf`,
      documentPath: `/data/contracts/合同-${records - i}.pdf`,
      fileSize: 123_456,
      runnableSkillKey: 'contract-review',
      runnableSkillName: '合同审查',
      workflowSkillKey: 'contract-review',
      workflowSkillName: '合同审查',
      skillId: 1,
      skillVersionId: 2,
      modelProfileId: 1,
      schemeName: '通用审查',
      schemeVersion: 'v3',
      ruleCount: 40,
      reviewRuleCount: 12,
      batchSize: 10,
      maxConcurrency: 3,
      status: '已完成',
      conclusion: '存在风险',
      createdAt: '2026/1/1 08:00:00',
      outputDir: `/data/output/audit/20260101_080000_${records - i}`,
      sourceType: 'pdf-ocr',
      riskCount: 5,
      completedAt: '2026/1/1 08:05:00',
    }));
    // Writing the whole list at once keeps the cost of adding records one by one out of the
    // benchmark's run time.
    fs.writeFileSync(path.join(dir, 'audit-records.json'), JSON.stringify(list, null, 2));
    const sizeMb = fs.statSync(path.join(dir, 'audit-records.json')).size / 1024 / 1024;
    const store = createAuditStore(dir);
    // Steps of 97 spread the updates over different ids, and both statuses differ from the seeded
    // one, so each run makes a real change.
    const samples = time(20, (i) => store.update(1 + ((i * 97) % records), { status: i % 2 ? '审查中' : '提取中' }));
    console.log(`audit records: ${records} records (${sizeMb.toFixed(1)} MB), update: ${stats(samples)}`);
    console.log(`  list page 1: ${stats(time(20, () => store.list({ page: 1 })))}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Awaited so that the database work is finished before the audit timings start.
await benchCompareStore(10_000, 50);
// The two sizes differ by a factor of ten, which shows how the cost of an update grows with the
// file.
benchAuditStore(1_000);
benchAuditStore(10_000);
