// The fault probe's reliability checks, in the probe's application (signed in, the stand-in OCR
// service as its local service): a re-compare over damaged result documents, a named pipe given
// as a document and as a rules file, two recognitions at once and their stops, a silent OCR
// service against a short idle limit, malformed frames in the run log, and a comparison stopped
// from its page. Each check is bounded in time, so that it also ends (failing) on code without
// the behaviour it checks.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import type { Frame, Page } from 'playwright-core';
import type { ServiceScript, ServiceSession } from '../test/peers/ocr-service/server.js';
import type { ProbeCheck } from './fault-probe-review.js';

export interface ReliabilityProbeContext {
  check: ProbeCheck;
  host: () => Page;
  /** The OCR stand-in, whose script this probe wraps for its own file names. */
  ocr: { url: string; script: ServiceScript | undefined };
  ocrUrl: string;
  docs: string;
  pdf: (name: string, pages?: string[][]) => string;
  /** The application's OCR idle limit, where the code has one. */
  setOcrIdleSeconds: (seconds: number) => boolean;
  /** Signs in (the checks before may have signed out). */
  signIn: () => Promise<unknown>;
}

type Outcome = { value?: any; message?: string; ms: number };

const IDLE_SECONDS = 3;
/** How long a check waits for what the sound code does at once (or after the idle limit). */
const PATIENCE_MS = 20_000;

async function frameOf(ctx: ReliabilityProbeContext, file: string): Promise<Frame> {
  for (let i = 0; i < 200; i++) {
    const frame = ctx
      .host()
      .frames()
      .find((f) => f.name().startsWith('vellicor-view-') && f.url().endsWith(`/${file}`));
    if (frame) {
      await frame.waitForFunction(() => document.readyState === 'complete' && typeof (window as any).ocrApp === 'object');
      return frame;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no view of ${file}`);
}

/** Calls a bridge member in a view; the outcome comes back within `patienceMs` or as a time-out. */
async function callIn(frame: Frame, member: string, args: unknown[], patienceMs = PATIENCE_MS): Promise<Outcome> {
  const started = performance.now();
  const answer = frame.evaluate(
    async ({ member, args }) => {
      try {
        const fn = (window as any).ocrApp[member];
        if (typeof fn !== 'function') return { message: `ocrApp.${member} does not exist` };
        return { value: await fn(...args) };
      } catch (error) {
        return { message: String((error as Error).message) };
      }
    },
    { member, args },
  );
  const late = new Promise<{ message: string }>((resolve) => setTimeout(() => resolve({ message: `no answer within ${patienceMs} ms` }), patienceMs));
  const outcome = await Promise.race([answer.catch((error: Error) => ({ message: error.message })), late]);
  return { ...outcome, ms: performance.now() - started };
}

/** Starts a call in a view without waiting; the promise settles with its outcome. */
function startIn(frame: Frame, member: string, args: unknown[]): { done: boolean; outcome: Promise<Outcome> } {
  const run = { done: false, outcome: Promise.resolve({ ms: 0 } as Outcome) };
  run.outcome = callIn(frame, member, args, 600_000).then((outcome) => {
    run.done = true;
    return outcome;
  });
  return run;
}

const short = (text: string | undefined) => (text ?? '').replace(/^Error invoking remote method '[^']+': (Error: )?/, '').slice(0, 140);

export async function probeReliability(ctx: ReliabilityProbeContext): Promise<void> {
  const { check } = ctx;
  const previous = ctx.ocr.script;
  ctx.ocr.script = async (session: ServiceSession) => {
    const name = String(session.start.message.filename);
    if (name.startsWith('stall-')) return;
    if (name.startsWith('garbage-')) {
      session.sendRaw('{"type": "log", "text": "cut');
      session.sendRaw('not json at all');
      return session.runDefault();
    }
    return previous?.(session);
  };
  await ctx.signIn();
  const home = await frameOf(ctx, 'login.html');
  await callIn(home, 'saveSettings', [{ localEndpoint: ctx.ocrUrl, localOcrEngine: 'DeepSeek-OCR' }]);
  await callIn(home, 'openPage', [{ id: 'settings-ocr', label: '设置', href: './settings.html' }]);
  const second = await frameOf(ctx, 'settings.html');

  // 1. A re-compare over damaged result documents fails and leaves the record as it was.
  const left = ctx.pdf('rel-left.pdf', [['第一条 甲方应于三十日内付款', '第二条 乙方交付货物'], ['第三条 违约金为百分之五']]);
  const right = ctx.pdf('rel-right.pdf', [['第一条 甲方应于六十日内付款', '第二条 乙方交付全部货物'], ['第三条 违约金为百分之十']]);
  const compared = await callIn(home, 'runCompare', [{ leftDocPath: left, rightDocPath: right }], 120_000);
  const record = compared.value as { id: number; leftJsonPath: string; rightJsonPath: string; conclusion: string; totalDiff: number } | undefined;
  if (!record) {
    check('recompare-damaged', false, `no comparison to damage: ${short(compared.message)}`);
  } else {
    const options = { ignoreHeader: true, ignoreSymbol: false, ignoreSeal: true, ignoreWrite: true, ignoreWatermark: true };
    const rightText = fs.readFileSync(record.rightJsonPath, 'utf8');
    const leftText = fs.readFileSync(record.leftJsonPath, 'utf8');
    const answers: string[] = [];
    let allRefused = true;
    for (const [label, damage] of [
      ['right cut in half', () => fs.writeFileSync(record.rightJsonPath, rightText.slice(0, rightText.length >> 1))],
      ['both cut in half', () => fs.writeFileSync(record.leftJsonPath, leftText.slice(0, leftText.length >> 1))],
      ['both garbage', () => (fs.writeFileSync(record.leftJsonPath, '\u0000garbage'), fs.writeFileSync(record.rightJsonPath, '}{'))],
      ['both empty', () => (fs.writeFileSync(record.leftJsonPath, ''), fs.writeFileSync(record.rightJsonPath, ''))],
    ] as const) {
      damage();
      const answer = await callIn(home, 'reCompare', [{ recordId: record.id, options }]);
      // The viewer stores the list a re-compare answers.
      const items = (answer.value as { diffItems?: unknown[] } | undefined)?.diffItems;
      if (Array.isArray(items)) await callIn(home, 'updateDiffItems', [record.id, items]);
      const named = [record.leftJsonPath, record.rightJsonPath].some((file) => answer.message?.includes(file));
      const refused = /OCR 结果文件已损坏/.test(answer.message ?? '') && named;
      if (!refused) allRefused = false;
      answers.push(`${label}: ${answer.message ? '拒绝' : `共${(answer.value as { totalDiff?: number })?.totalDiff}处差异`}`);
    }
    const stored = (await callIn(home, 'getCompareRecord', [record.id])).value as { conclusion?: string; totalDiff?: number } | undefined;
    const kept = stored?.conclusion === record.conclusion && stored?.totalDiff === record.totalDiff;
    check(
      'recompare-damaged',
      record.totalDiff > 0 && allRefused && kept,
      `${record.conclusion} ${record.totalDiff} 处; ${answers.join('; ')}; record now ${stored?.conclusion} ${stored?.totalDiff}`,
    );
  }

  // 2. A named pipe given as a PDF and as a rules file: refused at once, the application answering.
  const fifoDir = fs.mkdtempSync(path.join(ctx.docs, 'fifo-'));
  const feeders: Array<ReturnType<typeof spawn>> = [];
  const pipe = (name: string) => {
    const file = path.join(fifoDir, name);
    execFileSync('mkfifo', [file]);
    // Fed after a while, so that code that waits for the pipe ends too (and the check says how long).
    feeders.push(spawn('sh', ['-c', `sleep 10; printf '%%PDF-1.4 x' > "$1"`, 'sh', file], { stdio: 'ignore', detached: true }));
    return file;
  };
  for (const [name, member, fileName] of [
    ['pipe-encryption-check', 'checkDocumentEncryption', 'x.pdf'],
    ['pipe-rules-import', 'importAuditRulesFile', 'rules.xlsx'],
  ] as const) {
    const file = pipe(fileName);
    const pending = callIn(home, member, [file]);
    // The application runs in this process: a 1 s timer that fires late measures how long its
    // main thread was held; another page asks meanwhile.
    const asleep = performance.now();
    await new Promise((r) => setTimeout(r, 1_000));
    const heldMs = Math.max(0, performance.now() - asleep - 1_000);
    const tabs = await callIn(second, 'getPageTabs', [], PATIENCE_MS);
    const answer = await pending;
    check(
      name,
      /不是普通文件/.test(answer.message ?? '') && answer.ms < 5_000 && heldMs < 500 && !tabs.message,
      `${short(answer.message) || 'answered'}; main thread held ${Math.round(heldMs)} ms`,
      answer.ms,
    );
  }
  for (const feeder of feeders) {
    try {
      process.kill(-feeder.pid!, 'SIGKILL');
    } catch {
      // already ended
    }
  }

  // 6. A large rules workbook and CSV are parsed off the main thread: the longest stretch a 5 ms
  // timer of this process (the application's main thread) could not run.
  const sheetRows: string[][] = [['审查项名称', '审查规则', '风险等级']];
  // Many rows to parse, few to import: the parse is what is timed, not the answer's way to the page.
  for (let i = 0; i < 60_000; i++) sheetRows.push([i < 10 ? `风险${i}` : '', `第${i}条约定的付款期限不得超过${i % 97}天，违约金不得高于百分之${i % 30}`, i % 3 ? '高' : '提示']);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(sheetRows), '审查规则');
  const workbook = path.join(ctx.docs, 'rules-large.xlsx');
  fs.writeFileSync(workbook, XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
  const csv = path.join(ctx.docs, 'rules-large.csv');
  const csvLine = sheetRows.slice(1).map((row) => row.join(',')).join('\n');
  fs.writeFileSync(csv, `${sheetRows[0]!.join(',')}\n${`${csvLine}\n`.repeat(Math.floor((18 * 1024 * 1024) / (csvLine.length * 3 + 1)))}`);
  for (const [name, file] of [['rules-workbook-off-thread', workbook], ['rules-csv-off-thread', csv]] as const) {
    let stall = 0;
    let last = performance.now();
    const clock = setInterval(() => {
      const now = performance.now();
      stall = Math.max(stall, now - last);
      last = now;
    }, 5);
    const answer = await callIn(home, 'importAuditRulesFile', [file], 120_000);
    clearInterval(clock);
    const rows = (answer.value as { rows?: unknown[] } | undefined)?.rows?.length ?? 0;
    const size = `${(fs.statSync(file).size / 1024 / 1024).toFixed(1)} MB`;
    check(name, rows > 0 && stall < 300, `${size}, ${rows} rows${answer.message ? `: ${short(answer.message)}` : ''}; main thread held at most ${Math.round(stall)} ms`, answer.ms);
  }

  // 3. Two recognitions at once: each page's stop reaches its own run; the newer start took nothing away.
  const first = startIn(home, 'runOcr', [{ pdfPath: ctx.pdf('stall-first.pdf') }]);
  await new Promise((r) => setTimeout(r, 1_000));
  const later = startIn(second, 'runOcr', [{ pdfPath: ctx.pdf('stall-second.pdf') }]);
  await new Promise((r) => setTimeout(r, 1_000));
  await callIn(second, 'stopOcr', []);
  const secondOutcome = await Promise.race([later.outcome, new Promise<undefined>((r) => setTimeout(r, 5_000))]);
  const firstStillRunning = !first.done;
  await callIn(home, 'stopOcr', []);
  const firstOutcome = await Promise.race([first.outcome, new Promise<undefined>((r) => setTimeout(r, 5_000))]);
  check(
    'two-runs-stop',
    short(secondOutcome?.message) === 'STOPPED' && firstStillRunning && short(firstOutcome?.message) === 'STOPPED',
    `second page's stop: second run ${short(secondOutcome?.message) || 'still running'}, first ${firstStillRunning ? 'still running' : 'ended'}; ` +
      `first page's stop: first run ${short(firstOutcome?.message) || 'still running after 5 s'}`,
  );

  // 4. A silent OCR service ends the run at the idle limit, naming the service; malformed frames are logged.
  const shortened = ctx.setOcrIdleSeconds(IDLE_SECONDS);
  const silent = await callIn(home, 'runOcr', [{ pdfPath: ctx.pdf('stall-silent.pdf') }], PATIENCE_MS);
  if (!silent.message?.length || /no answer within/.test(silent.message)) await callIn(home, 'stopOcr', []);
  check(
    'ocr-silent-service',
    shortened && /没有发来进度或结果/.test(silent.message ?? '') && silent.message!.includes(new URL(ctx.ocrUrl).host),
    `${short(silent.message)} (idle limit ${shortened ? `${IDLE_SECONDS} s` : 'not settable'})`,
    silent.ms,
  );
  const logged = await home.evaluate(async (file) => {
    const lines: string[] = [];
    const off = (window as any).ocrApp.onOcrLog((event: { text?: string }) => lines.push(String(event?.text ?? '')));
    try {
      await (window as any).ocrApp.runOcr({ pdfPath: file });
    } catch {
      // the lines are what is looked at
    }
    off?.();
    return lines.filter((line) => line.includes('无效消息'));
  }, ctx.pdf('garbage-frames.pdf'));
  check('ocr-malformed-logged', logged.length === 2, logged.length ? logged.map((l) => l.trim()).join(' | ') : 'no log line for 2 malformed frames');

  // The comparison's page stops its run.
  const comparing = startIn(second, 'runCompare', [{ leftDocPath: ctx.pdf('stall-cmp-left.pdf'), rightDocPath: ctx.pdf('stall-cmp-right.pdf') }]);
  await new Promise((r) => setTimeout(r, 1_500));
  const stop = await callIn(second, 'stopCompare', [], 5_000);
  const compareOutcome = await Promise.race([comparing.outcome, new Promise<undefined>((r) => setTimeout(r, 5_000))]);
  check(
    'compare-stop',
    !stop.message && short(compareOutcome?.message) === 'STOPPED',
    `stopCompare: ${stop.message ? short(stop.message) : 'answered'}; the comparison ${short(compareOutcome?.message) || 'still running after 5 s'}`,
  );
  // Whatever still runs ends with its tab.
  await callIn(home, 'closePage', ['settings-ocr']);
  ctx.ocr.script = previous;
  ctx.setOcrIdleSeconds(300);
}
