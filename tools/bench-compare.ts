// Times the comparison engine on seeded contract-like documents, on the built code and in the worker, as
// the comparison job runs it.
//
//   npx tsx tools/bench-compare.ts [--cases realistic:200:42,realistic:200:7,...] [--runs 3]
//       [--baseline REV] [--main-thread] [--cold] [--sizes 50,100,200,400]
//
// A case is mode:size:seed. Modes (test/comparison/contract-generator.ts): realistic (revisions edited
// before wrapping, so lines, page breaks and tables move), inplace (same-length number edits), shift (a
// paragraph added on page 1), replaced (a third of the pages replaced by another contract's), unrelated
// (one page pair of size lines each). The default cases are the 200-page realistic revision at three
// seeds, inplace and shift at 200 pages, 30 pages with 10 replaced and a 1,000-line unrelated pair;
// --sizes runs the realistic revision of seed 42 at those sizes instead, for the growth with pages.
//
// The tree is built with tsc into a scratch folder. With --baseline, the engine of that git revision is
// built beside it and every run is taken in turn with the current one (A B A B ...), each in its own
// process; the table then shows both medians, their ratio and whether the results are byte-identical.
// Each run prints the engine's time per step (onTiming) where the engine reports it, and the process's
// peak memory. Where the engine can start its worker ahead (as a comparison job does while the documents
// are recognised), the run starts it and waits for it before the clock starts; --cold does not.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { makeContractPair, type ContractMode } from '../test/comparison/contract-generator.js';

function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}
const flag = (name: string) => process.argv.includes(`--${name}`);

interface BenchCase {
  mode: ContractMode;
  size: number;
  seed: number;
}

interface RunResult {
  totalMs: number;
  peakRssMb: number;
  effectiveDiff: number;
  ignoredDiff: number;
  sha256: string;
  documentMb: number;
  steps: [string, number][];
}

function parseCase(text: string): BenchCase {
  const [mode, size, seed] = text.split(':');
  return { mode: mode as ContractMode, size: Number(size), seed: Number(seed ?? 42) };
}

const caseName = (c: BenchCase) =>
  c.mode === 'unrelated' ? `unrelated ${c.size} lines s${c.seed}` : c.mode === 'replaced' ? `${c.size} pages, a third replaced s${c.seed}` : `${c.mode} ${c.size} pages s${c.seed}`;

// ---------------------------------------------------------------------------------------------------
// One run in a child process

async function runChild(): Promise<void> {
  const engine = option('engine')!;
  const c = parseCase(option('case')!);
  const pair = makeContractPair({ mode: c.mode, seed: c.seed, pages: c.size, lines: c.size });
  // The worker launch has its own file now; an older engine folder kept it in its jobs file.
  const launchFile = fs.existsSync(path.join(engine, 'compare-worker-launch.js')) ? 'compare-worker-launch.js' : 'compare-jobs.js';
  const jobs = (await import(pathToFileURL(path.join(engine, launchFile)).href)) as typeof import('../main/comparison/compare-worker-launch.js');
  const driver = (await import(pathToFileURL(path.join(engine, 'driver.js')).href)) as typeof import('../main/comparison/driver.js');
  const steps: [string, number][] = [];
  const onTiming = (label: string, ms: number) => steps.push([label, ms]);
  // As a comparison job does, the worker is started while the documents are recognised, where the engine has that.
  const prepare = (jobs as { prepareComparisonWorker?: () => Promise<void> }).prepareComparisonWorker;
  if (prepare && !flag('main-thread') && !flag('cold')) await prepare();
  const start = performance.now();
  const result = flag('main-thread')
    ? driver.buildDocumentComparison({ ...pair, onTiming })
    : await (jobs.runComparisonInWorker as (input: unknown, options: unknown) => Promise<import('../main/comparison/model.js').DocumentComparison>)(pair, { onTiming });
  const totalMs = performance.now() - start;
  const out: RunResult = {
    totalMs: Math.round(totalMs),
    peakRssMb: Math.round(process.resourceUsage().maxRSS / 1024),
    effectiveDiff: result.effectiveDiff,
    ignoredDiff: result.ignoredDiff,
    sha256: createHash('sha256').update(JSON.stringify(result)).digest('hex').slice(0, 16),
    documentMb: +((Buffer.byteLength(pair.leftJson) + Buffer.byteLength(pair.rightJson)) / 2 / 1048576).toFixed(2),
    steps,
  };
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

// ---------------------------------------------------------------------------------------------------
// Building the trees

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function run(command: string, args: string[], cwd: string): void {
  const done = spawnSync(command, args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (done.error) throw done.error;
  // tsc still writes its output when another part of the tree has type errors; the files are checked below.
  if (done.status !== 0 && command !== 'npx') throw new Error(`${command} ${args.join(' ')}: ${done.stderr}`);
}

function build(scratch: string): { runner: string; current: string; baseline?: string } {
  const current = path.join(scratch, 'current');
  run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit', 'false', '--sourceMap', 'false', '--outDir', current], repo);
  const runner = path.join(current, 'tools', 'bench-compare.js');
  if (!fs.existsSync(runner)) throw new Error('the build wrote no tools/bench-compare.js');
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(scratch, 'node_modules'));
  fs.writeFileSync(path.join(scratch, 'package.json'), '{ "type": "module" }\n');
  const revision = option('baseline');
  if (!revision) return { runner, current: path.join(current, 'main', 'comparison') };
  const source = path.join(scratch, 'baseline-src');
  fs.mkdirSync(source);
  const archive = spawnSync('git', ['archive', revision, 'main', 'tsconfig.json', 'package.json'], { cwd: repo, maxBuffer: 256 * 1024 * 1024 });
  if (archive.status !== 0) throw new Error(`git archive ${revision}: ${archive.stderr}`);
  spawnSync('tar', ['-x', '-C', source], { input: archive.stdout });
  const baseline = path.join(scratch, 'baseline');
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(source, 'node_modules'));
  run('npx', ['tsc', '-p', path.join(source, 'tsconfig.json'), '--noEmit', 'false', '--sourceMap', 'false', '--outDir', baseline], repo);
  const engine = path.join(baseline, 'main', 'comparison');
  if (!fs.existsSync(path.join(engine, 'compare-worker.js'))) throw new Error(`the build of ${revision} wrote no engine`);
  return { runner, current: path.join(current, 'main', 'comparison'), baseline: engine };
}

// ---------------------------------------------------------------------------------------------------
// The parent: builds, runs every case in turn, prints the table

function runOnce(runner: string, engine: string, c: BenchCase): RunResult {
  const args = [runner, '--child', '--engine', engine, '--case', `${c.mode}:${c.size}:${c.seed}`];
  if (flag('main-thread')) args.push('--main-thread');
  if (flag('cold')) args.push('--cold');
  const child = spawnSync(process.execPath, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (child.status !== 0) throw new Error(`run of ${caseName(c)} failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as RunResult;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

function defaultCases(): BenchCase[] {
  const sizes = option('sizes');
  if (sizes) return sizes.split(',').map((n) => ({ mode: 'realistic', size: Number(n), seed: 42 }));
  return [
    { mode: 'realistic', size: 200, seed: 42 },
    { mode: 'realistic', size: 200, seed: 7 },
    { mode: 'realistic', size: 200, seed: 99 },
    { mode: 'inplace', size: 200, seed: 42 },
    { mode: 'shift', size: 200, seed: 42 },
    { mode: 'replaced', size: 30, seed: 42 },
    { mode: 'unrelated', size: 1000, seed: 42 },
  ];
}

async function runParent(): Promise<void> {
  const cases = option('cases')?.split(',').map(parseCase) ?? defaultCases();
  const runs = Number(option('runs') ?? 3);
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-compare-'));
  try {
    const trees = build(scratch);
    const where = flag('main-thread') ? 'main thread' : flag('cold') ? 'worker started with the run' : 'worker (started ahead where the engine can)';
    process.stdout.write(`built code, engine in the ${where}, ${runs} runs a case, medians; each run in its own process\n`);
    for (const c of cases) {
      const current: RunResult[] = [];
      const baseline: RunResult[] = [];
      for (let k = 0; k < runs; k++) {
        if (trees.baseline) baseline.push(runOnce(trees.runner, trees.baseline, c));
        current.push(runOnce(trees.runner, trees.current, c));
      }
      const now = median(current.map((r) => r.totalMs));
      const last = current[current.length - 1]!;
      let line = `${caseName(c)} (${last.documentMb} MB a side, ${last.effectiveDiff} effective / ${last.ignoredDiff} ignored): `;
      if (trees.baseline) {
        const before = median(baseline.map((r) => r.totalMs));
        const same = baseline.every((r) => r.sha256 === last.sha256) && current.every((r) => r.sha256 === last.sha256);
        line += `before ${before} ms, after ${now} ms, ratio ${(now / before).toFixed(2)}; peak RSS ${median(baseline.map((r) => r.peakRssMb))} -> ${median(current.map((r) => r.peakRssMb))} MB; results ${same ? 'identical' : 'DIFFER'}`;
        line += `\n  runs before ${baseline.map((r) => r.totalMs).join(' ')}, after ${current.map((r) => r.totalMs).join(' ')}`;
      } else {
        line += `${now} ms (runs ${current.map((r) => r.totalMs).join(' ')}), peak RSS ${median(current.map((r) => r.peakRssMb))} MB, result ${last.sha256}`;
      }
      process.stdout.write(`${line}\n`);
      for (const [label, results] of [['before', baseline], ['after', current]] as const) {
        const steps = results[results.length - 1]?.steps ?? [];
        if (steps.length > 0) process.stdout.write(`  steps ${label}: ${steps.map(([l, ms]) => `${l}=${ms}`).join(' ')}\n`);
      }
    }
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

if (flag('child')) await runChild();
else await runParent();
