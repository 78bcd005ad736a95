// The review road of the fault probe: a kill -9 during a review, model services that send only
// keep-alives, and a stop during the model analysis. The application runs as a child process
// (tools/fault-probe-review-app.ts) over a data folder of its own, with the stand-in backend and
// chat service of this process; one printed line per check through the probe's `check`.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildBridge, processTree, ROOT } from '../test/e2e/app-harness.js';
import { startBackendPeer } from '../test/peers/backend/server.js';
import { startChatService, type ChatServiceRequest, type ScriptedAnswer } from '../test/peers/chat-service/server.js';

export type ProbeCheck = (name: string, ok: boolean, detail: string, ms?: number) => void;

const PHONE = '13900000000';
const PASSWORD = 'probe-review-1';
const TIMER_MS = 3000;
const INTERRUPTED = '应用在审查进行中退出，审查未完成';
/** The key the probe application gives its model profiles. */
const PROBE_MODEL_KEY = 'sk-probe-key';

interface ProbeApp {
  child: ChildProcess;
  /** The value of the first "PROBE <name> <json>" line with that name. */
  said<T = any>(name: string, timeoutMs: number): Promise<T>;
  log: string[];
}

function startProbeApp(scenario: string, env: Record<string, string>): ProbeApp {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'tools', 'fault-probe-review-app.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env, PROBE_SCENARIO: scenario, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  const values = new Map<string, unknown>();
  const waiters: Array<() => void> = [];
  for (const stream of [child.stdout!, child.stderr!]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      rest += chunk;
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        log.push(line);
        const match = /^PROBE (\S+) (.*)$/.exec(line);
        if (match && !values.has(match[1]!)) values.set(match[1]!, JSON.parse(match[2]!));
      }
      for (const wake of waiters.splice(0)) wake();
    });
  }
  let exited = false;
  child.on('exit', () => {
    exited = true;
    for (const wake of waiters.splice(0)) wake();
  });
  const said = async <T>(name: string, timeoutMs: number): Promise<T> => {
    const end = Date.now() + timeoutMs;
    while (!values.has(name)) {
      if (exited) throw new Error(`the probe application ended before "${name}": ${log.slice(-20).join('\n')}`);
      if (Date.now() > end) throw new Error(`no "${name}" within ${timeoutMs} ms: ${log.slice(-20).join('\n')}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
    return values.get(name) as T;
  };
  return { child, said, log };
}

/** Kills the application and every process it started (its browser included) with SIGKILL. */
function killTree(child: ChildProcess): void {
  // An ended child's id may belong to another process by now.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  for (const pid of processTree(child.pid).reverse()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

function ended(child: ChildProcess, timeoutMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      killTree(child);
      resolve();
    }, timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

const piece = (content: string, finish: string | null = null) => ({ choices: [{ index: 0, delta: { content }, finish_reason: finish }] });

/** What the stand-in answers, by the model name of the profile that asks. */
function answerFor(request: ChatServiceRequest): ScriptedAnswer | undefined {
  const model = (request.body as { model?: unknown } | undefined)?.model;
  if (model === 'probe-stall') return { noAnswer: true };
  if (model === 'probe-ping') return { chunks: [{ data: ': ping\n\n' }], drip: { data: ': ping\n\n', intervalMs: 200 } };
  if (model === 'probe-empty') {
    return { chunks: [{ data: `data: ${JSON.stringify(piece('{"fields":'))}\n\n` }], drip: { data: `data: ${JSON.stringify({ choices: [{ index: 0, delta: {} }] })}\n\n`, intervalMs: 200 } };
  }
  if (model === 'probe-spaces') return { chunks: [{ data: `data: ${JSON.stringify(piece('{"fields":'))}\n\n` }], drip: { data: ' ', intervalMs: 200 } };
  // A valid answer that takes about 6 s to stream.
  if (model === 'probe-slow') return { events: [piece('{"fields":['), ...Array.from({ length: 24 }, () => piece(' ')), piece(']}', 'stop'), '[DONE]'], eventDelayMs: 250 };
  // A debugging gateway that echoes the request's headers into its answer, split across pieces.
  if (model === 'probe-echo') {
    const echoed = String(request.headers.authorization ?? '');
    const answer = JSON.stringify({
      fields: [],
      findings: [{ key: 'echo', name: '网关回显', status: 'risk', reason: `请求头：${echoed}`, evidence: echoed }],
      debug: { headers: { authorization: echoed } },
    });
    const cut = answer.indexOf('sk-probe') + 5;
    return { events: [piece(answer.slice(0, cut)), piece(answer.slice(cut), 'stop'), '[DONE]'] };
  }
  return undefined;
}

export async function probeReviewRoad(check: ProbeCheck): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fault-probe-review-'));
  const backend = await startBackendPeer();
  backend.addAccount(PHONE, PASSWORD);
  const chat = await startChatService();
  chat.respondAlways('chat', answerFor);
  const contract = path.join(work, '采购合同.txt');
  fs.writeFileSync(contract, '采购合同\n\n合同编号：CG-2026-0815\n\n甲方：华东示范科技有限公司\n\n乙方：远山精密制造有限公司\n\n付款方式：合同签订后甲方支付 90% 预付款。\n');
  const env = {
    PROBE_APPDATA: path.join(work, 'appdata'),
    PROBE_KEY: randomBytes(32).toString('hex'),
    PROBE_BACKEND: backend.url,
    PROBE_CHAT: chat.baseUrl(),
    PROBE_PHONE: PHONE,
    PROBE_PASSWORD: PASSWORD,
    PROBE_CONTRACT: contract,
    PROBE_TIMER_MS: String(TIMER_MS),
  };
  const requestsOf = (model: string) => chat.requestsFor('chat').filter((r) => (r.body as { model?: unknown } | undefined)?.model === model).length;
  const apps: ProbeApp[] = [];
  try {
    await buildBridge();

    // 1. kill -9 while the review waits for its model, then a start over the same data folder.
    const first = startProbeApp('start-stalled', env);
    apps.push(first);
    const running = await first.said<{ id: number; status: string; outputDir: string }>('running', 120_000);
    killTree(first.child);
    await ended(first.child, 10_000);
    const second = startProbeApp('after-kill', env);
    apps.push(second);
    const [records, restartMs] = await timedWait(() => second.said<Array<Record<string, any>>>('records', 120_000));
    const after = records.find((record) => record.id === running.id);
    const kept = fs.existsSync(running.outputDir) ? fs.readdirSync(running.outputDir, { recursive: true }).length : -1;
    check(
      'review-kill',
      after?.status === '失败' && after?.conclusion === '审核失败' && after?.errorMessage === INTERRUPTED && kept > 0,
      `record #${running.id} "${running.status}" at kill -9; after restart "${after?.status}"，${after?.errorMessage ?? '无原因'}; output folder ${kept >= 0 ? `kept (${kept} entries)` : 'gone'}`,
      restartMs,
    );

    // 2. Keep-alives only: the review ends at the short timers, not at the 30-minute maximum.
    const ping = await second.said<any>('keepalive-ping', 120_000);
    const spaces = await second.said<any>('keepalive-spaces', 120_000);
    const timerEnded = (result: any, message: string) =>
      result.answer?.ok === false && result.answer.message === message && result.record?.status === '失败' && result.ms < TIMER_MS + 10_000;
    const describe = (result: any) => (result.answer ? `${result.record?.status}「${result.answer.message ?? result.answer.status}」after ${result.ms} ms` : `still running after ${result.ms} ms`);
    check(
      'keepalive-stream',
      timerEnded(ping, `等待模型首个输出超时（${TIMER_MS}ms）`) && timerEnded(spaces, `模型流式输出空闲超时（${TIMER_MS}ms）`),
      `": ping" every 200 ms: ${describe(ping)}; one data event, then a space every 200 ms: ${describe(spaces)}`,
    );

    // Deltas that carry nothing ({"delta":{}}, as some gateways send) hold no timer open either.
    const empty = await second.said<any>('keepalive-empty-deltas', 120_000);
    check('model-empty-deltas', timerEnded(empty, `模型流式输出空闲超时（${TIMER_MS}ms）`), `one data event, then {"delta":{}} every 200 ms: ${describe(empty)}`);

    // 3. A stop during the analysis ends the review at once; no model call starts after it.
    await second.said('stopping', 120_000);
    const atStop = requestsOf('probe-slow');
    const stop = await second.said<any>('stop', 180_000);
    const afterStop = requestsOf('probe-slow');
    check(
      'stop-during-analysis',
      stop.answer?.message === 'STOPPED' && stop.record?.status === '失败' && stop.record?.errorMessage === 'STOPPED' && stop.lastEvent?.text === '审核失败：STOPPED' && afterStop === atStop && stop.ms < 5_000,
      `answered ${stop.answer ? `"${stop.answer.message ?? stop.answer.status}"` : 'nothing'} ${stop.ms} ms after "停止"; record ${stop.record?.status}「${stop.record?.errorMessage ?? ''}」; model calls ${atStop} at the stop, ${afterStop} 1.5 s later`,
      stop.ms,
    );
    // 4. A model reply that echoes the request's key: it reaches no file, record or page event.
    const echo = await second.said<any>('echo', 120_000);
    const holders: Array<[string, string]> = [
      ['audit-result.json', echo.resultFile ?? ''],
      ['audit-report.md', echo.reportFile ?? ''],
      ['audit:get', JSON.stringify(echo.detail)],
      ['audit:list', JSON.stringify(echo.record)],
      ['page events', JSON.stringify(echo.events)],
    ];
    const leaking = holders.filter(([, text]) => text.includes(PROBE_MODEL_KEY)).map(([name]) => name);
    check(
      'echoed-model-key',
      echo.status === '已完成' && echo.resultFile !== null && leaking.length === 0,
      `review ${echo.status ?? 'not finished'}; the key ${leaking.length ? `in ${leaking.join(', ')}` : `in none of ${holders.map(([name]) => name).join(', ')}`}`,
    );
    await ended(second.child, 15_000);
  } catch (error) {
    check('review-road', false, `stopped: ${(error as Error).stack ?? String(error)}`);
  } finally {
    for (const app of apps) killTree(app.child);
    await backend.close();
    await chat.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function timedWait<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await work();
  return [value, performance.now() - started];
}
