// Measures what every edit of the review settings costs as versions pile up: the settings page
// saves and publishes the seeded scheme after each edit, and each publish adds a version folder
// and version rows that are never pruned. Reports, at each checkpoint, the median save+publish
// time of the last window, the median "runnable-skill:get" time with its answer size, and the
// sizes of app.db and the managed skills folder.
// Usage: npx tsx tools/bench-scheme-publish.ts [--checkpoints 50,200,1000] [--window 10]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAppDatabase } from '../main/core/app-database.js';
import { createAgentStore } from '../main/review/agent-store.js';
import { migrateLegacyAuditSettings } from '../main/review/provisioning/audit-provisioning.js';
import { createAuditSchemeService } from '../main/review/schemes/audit-scheme-service.js';
import { createRunnableSkillService } from '../main/review/schemes/runnable-skills.js';
import { createSkillFileManager, createSkillImporter } from '../main/review/skills/skill-store.js';

function arg(name: string, fallback: string): string {
  const index = process.argv.indexOf(name);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1]! : fallback;
}

const checkpoints = arg('--checkpoints', '50,200,1000').split(',').map(Number);
const windowSize = Number(arg('--window', '10'));

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const target = path.join(dir, entry.name);
    total += entry.isDirectory() ? folderBytes(target) : fs.statSync(target).size;
  }
  return total;
}

const data = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-scheme-'));
try {
  const db = await createAppDatabase(data);
  const store = await createAgentStore(db);
  const fileManager = createSkillFileManager(data);
  const importer = createSkillImporter({ store, fileManager });
  const seeded = migrateLegacyAuditSettings(data, store, importer);
  const schemes = createAuditSchemeService(store, importer);
  const runnable = createRunnableSkillService(schemes);
  const skillId = seeded.skillId!;

  const publishTimes: number[] = [];
  const last = Math.max(...checkpoints);
  const rows: Record<string, unknown>[] = [];
  for (let n = 1; n <= last; n++) {
    const { draft } = schemes.get(skillId);
    const started = performance.now();
    // One edit as the settings page makes it: change a rule's wording, save the draft, publish.
    const rules = draft.rules.map((rule, i) => (i === n % draft.rules.length ? { ...rule, extractInstruction: `${rule.extractInstruction}（第${n}次修改）` } : rule));
    schemes.saveDraft({ ...draft, rules });
    schemes.publish({ skillId });
    publishTimes.push(performance.now() - started);
    if (checkpoints.includes(n)) {
      const getTimes: number[] = [];
      let answerBytes = 0;
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        answerBytes = Buffer.byteLength(JSON.stringify(runnable.get('contract-review')));
        getTimes.push(performance.now() - t);
      }
      rows.push({
        publishes: n,
        publishMedianMs: Number(median(publishTimes.slice(-windowSize)).toFixed(1)),
        runnableGetMedianMs: Number(median(getTimes).toFixed(1)),
        runnableGetAnswerKB: Math.round(answerBytes / 1024),
        appDbKB: Math.round(fs.statSync(db.dbPath).size / 1024),
        skillsFolderKB: Math.round(folderBytes(fileManager.managedRoot) / 1024),
      });
      console.error(JSON.stringify(rows.at(-1)));
    }
  }
  console.table(rows);
  db.close();
} finally {
  fs.rmSync(data, { recursive: true, force: true });
}
