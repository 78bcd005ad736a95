// Fault injection against the running application, in process and headless: the stand-in
// peers are stood up with faults (huge frames, stalls, echoed secrets, garbage results) and the
// data folder is damaged before the start; every check goes through a real page view and the
// bridge, as a page's own call would. Prints one line per check and exits 1 if any failed.
// The review road runs in a child application (tools/fault-probe-review.ts).
//
//   npx tsx tools/fault-probe.ts [--huge-mb 120] [--over-mb 260] [--only reliability]
//
// With --only reliability, only the damaged data folder, the sign-in and the reliability checks
// (tools/fault-probe-reliability.ts) run.
//
// Hostile review documents run in an application of their own: tools/fault-probe-documents.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Frame, Page } from 'playwright-core';
import { createFakeEncryptionProvider } from '../test/platform/fake-encryption.js';
import { startApplication } from '../main/app/startup.js';
import { ChromiumPlatform } from '../main/platform/chromium-platform.js';
import { StandInDialogs } from '../test/platform/stand-in-platform.js';
import { probeReviewDocuments } from './fault-probe-documents.js';
import { DEFAULT_PPOCR_API_URL } from '../main/recognition/remote-ocr-client.js';
import { buildBridge, CHROMIUM, FIXTURE_PAGES, listeningTcpPorts, processTree, ROOT } from '../test/e2e/app-harness.js';
import { startBackendPeer } from '../test/peers/backend/server.js';
import { startOcrJobService } from '../test/peers/ocr-job-service/index.js';
import { startOcrServicePeer, type ServiceSession } from '../test/peers/ocr-service/server.js';
import { makeTextPdf } from '../test/recognition/pdf-fixtures.js';
import { probeReviewRoad } from './fault-probe-review.js';
import { probeReliability } from './fault-probe-reliability.js';

const { values } = parseArgs({
  options: { 'huge-mb': { type: 'string', default: '120' }, 'over-mb': { type: 'string', default: '260' }, only: { type: 'string' } },
});
const ONLY_RELIABILITY = values.only === 'reliability';
const HUGE_MB = Number(values['huge-mb']);
const OVER_MB = Number(values['over-mb']);
const PHONE = '13800000000';
const PASSWORD = 'probe-pass-1';
const JOB_TOKEN = 'jobtokSECRET0006';
const SERVICE_SECRET = 'svcSECRET0003';

const lines: string[] = [];
/** Ends the checks early (--only), as a finished run. */
class Done extends Error {}
let failures = 0;
function check(name: string, ok: boolean, detail: string, ms?: number): void {
  if (!ok) failures += 1;
  const line = `${ok ? 'PASS' : 'FAIL'}  ${name}  ${detail}${ms === undefined ? '' : `  (${Math.round(ms)} ms)`}`;
  lines.push(line);
  console.log(line);
}
const timed = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
  const started = performance.now();
  const value = await work();
  return [value, performance.now() - started];
};

// ---- the data folder, damaged before the start ----
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fault-probe-'));
const appData = path.join(work, 'appdata');
const userData = path.join(appData, 'vellicor');
fs.mkdirSync(userData, { recursive: true });
const damaged: Record<string, string> = {
  'app.db': 'SQLite format 3\0' + 'x'.repeat(5000),
  'settings.json': '{"localOcrEngine": "pp-ocrv5", "outputDir": "/cut',
  'agent-secrets.json': '{"schemaVersion": 1, "secrets": {"ocr:remembered-login": "AAAA',
  'history.json': '[{"id": "1", "pdfName": "a.pdf", "status": "succ',
  'audit-records.json': '[{"id": 1, "documentName": "合同',
};
for (const [name, content] of Object.entries(damaged)) fs.writeFileSync(path.join(userData, name), content);
const leftovers = ['app.db.tmp-4242-1767000000000', 'settings.json.tmp-4242', 'history.json.tmp-77-1767000000001'];
for (const name of leftovers) fs.writeFileSync(path.join(userData, name), Buffer.alloc(1024 * 1024));

const docs = path.join(work, 'docs');
fs.mkdirSync(docs);
const pdf = (name: string, pages: string[][] = [['Probe page']]) => {
  const file = path.join(docs, name);
  fs.writeFileSync(file, makeTextPdf({ pages, width: 600, height: 400 }));
  return file;
};

// ---- the peers ----
const backend = await startBackendPeer();
backend.addAccount(PHONE, PASSWORD);
const ocr = await startOcrServicePeer({ dpi: 72 });
const padding = (mb: number) => 'x'.repeat(mb * 1024 * 1024);
ocr.script = async (session: ServiceSession) => {
  const name = String(session.start.message.filename);
  if (name.startsWith('huge-')) {
    return session.send({ type: 'result', markdown: '# 大结果', json: { pages: [{ text: padding(HUGE_MB) }] }, assetCount: 0 });
  }
  if (name.startsWith('over-')) return session.sendRaw(JSON.stringify({ type: 'log', stream: 'stdout', text: padding(OVER_MB) }));
  if (name.startsWith('nan-')) return session.send({ type: 'result', markdown: 7, json: 'NaN', assetCount: 0 });
  if (name.startsWith('escape-')) {
    session.send({ type: 'result', markdown: '# x', json: {}, assetCount: 2 });
    session.send({ type: 'asset', relativePath: 'page_images/page_1.png', base64: 'AAAA' });
    return session.send({ type: 'asset', relativePath: '../../../escaped-asset.txt', base64: 'AAAA' });
  }
  if (name.startsWith('echo-')) {
    // The handshake's "Authorization: Bearer <session token>", echoed back.
    const bearer = ocr.connections.at(-1)?.authorization ?? '';
    return session.send({ type: 'error', message: `GPU 内存不足 api_key=${SERVICE_SECRET} ${bearer}` });
  }
  return session.runDefault();
};
const jobs = await startOcrJobService();
// The job service's address is fixed in the build: its requests go to the stand-in.
const jobOrigin = new URL(DEFAULT_PPOCR_API_URL).origin;
const realFetch = globalThis.fetch;
globalThis.fetch = (input: string | URL | Request, init?: RequestInit) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (url !== jobOrigin && !url.startsWith(`${jobOrigin}/`)) return realFetch(input, init);
  const target = jobs.origin + url.slice(jobOrigin.length);
  return realFetch(typeof input === 'string' || input instanceof URL ? target : new Request(target, input), init);
};

// ---- the application ----
await buildBridge();
const bridgeScriptPath = path.join(ROOT, 'dist', 'bridge', 'page.js');
const told: string[] = [];
const log: string[] = [];
const platform = new ChromiumPlatform({
  headless: true,
  bridgeScriptPath,
  executablePath: CHROMIUM,
  appData,
  encryption: createFakeEncryptionProvider(),
  dialogs: new StandInDialogs(),
  showMessage: async (_kind, message) => {
    told.push(message);
    return undefined;
  },
  logError: (line) => log.push(line),
});
const logger = { info: (l: string) => log.push(l), warn: (l: string) => log.push(l), error: (l: string) => log.push(l) };
const app = await startApplication({ platform, pagesDir: FIXTURE_PAGES, bridgeScriptPath, logger, agentModule: null, notifyUser: (m) => told.push(m) });
await app.ready;
const host = (): Page => (platform.getAllWindows()[0] as unknown as { page: Page }).page;
async function view(): Promise<Frame> {
  for (let i = 0; i < 200; i++) {
    const frame = platform.getAllWindows().length
      ? host()
          .frames()
          .find((f) => f.name().startsWith('vellicor-view-') && f.url().endsWith('.html'))
      : undefined;
    if (frame) {
      await frame.waitForFunction(() => document.readyState === 'complete' && typeof (window as any).ocrApp === 'object');
      return frame;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('no page view');
}
type Outcome = { value?: any; message?: string };
async function call(member: string, ...args: unknown[]): Promise<Outcome> {
  const frame = await view();
  return frame.evaluate(
    async ({ member, args }) => {
      try {
        return { value: await (window as any).ocrApp[member](...args) };
      } catch (error) {
        return { message: String((error as Error).message) };
      }
    },
    { member, args },
  );
}
const filesIn = (dir: string): string[] =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => path.join(e.parentPath, e.name))
    : [];
const grepTree = (dir: string, secret: string) => filesIn(dir).filter((file) => fs.readFileSync(file).includes(secret));

try {
  await view();
  // 1. Damaged files at start, and the leftovers of crashed writes.
  const names = fs.readdirSync(userData);
  const aside = Object.keys(damaged).filter((name) => names.some((n) => n.startsWith(`${name}.damaged-`)));
  const kept = Object.entries(damaged).every(([name, content]) => {
    const moved = names.find((n) => n.startsWith(`${name}.damaged-`));
    return moved !== undefined && fs.readFileSync(path.join(userData, moved), 'latin1') === Buffer.from(content).toString('latin1');
  });
  check('damaged-files', app.phase() === 'running' && aside.length === 5 && kept, `started; ${aside.length}/5 damaged files moved aside intact; ${told.length} notices`);
  check('temp-leftovers', leftovers.every((n) => !names.includes(n)), `${leftovers.filter((n) => !names.includes(n)).length}/${leftovers.length} crashed-write temp files removed`);
  const mode = fs.statSync(userData).mode & 0o777;
  check('data-folder-private', mode === 0o700, `data folder mode ${mode.toString(8)}`);

  // 2. Sign in; the OCR service is the stand-in.
  const login = await call('login', { backendEndpoint: backend.url, phone: PHONE, password: PASSWORD, rememberLogin: true });
  await call('saveSettings', { localEndpoint: ocr.url, localOcrEngine: 'DeepSeek-OCR' });
  check('login', login.value?.authenticated === true, login.message ?? 'signed in');

  // The application's OCR idle limit, where the code has one, shortened for the silent-service check.
  const ocrClient = (await import('../main/recognition/ocr-service-client.js')) as { ocrServiceIdleLimit?: { seconds: number } };
  const reliability = () =>
    probeReliability({
      check,
      host,
      ocr,
      ocrUrl: ocr.url,
      docs,
      pdf,
      signIn: () => call('login', { backendEndpoint: backend.url, phone: PHONE, password: PASSWORD }),
      setOcrIdleSeconds: (seconds) => {
        if (!ocrClient.ocrServiceIdleLimit) return false;
        ocrClient.ocrServiceIdleLimit.seconds = seconds;
        return true;
      },
    });
  if (ONLY_RELIABILITY) {
    await reliability();
    throw new Done();
  }

  // 3. A huge result reaches the page through the bulk path; the link holds.
  const [huge, hugeMs] = await timed(async () => {
    const frame = await view();
    return frame.evaluate(async (file) => {
      try {
        const result = await (window as any).ocrApp.runOcr({ pdfPath: file });
        return { jsonLength: result.json.length, markdown: result.markdown };
      } catch (error) {
        return { message: String((error as Error).message) };
      }
    }, pdf('huge-result.pdf'));
  });
  const alive = await call('getPageTabs');
  check(
    'huge-result',
    'jsonLength' in huge && huge.jsonLength > HUGE_MB * 1024 * 1024 && alive.value?.tabs?.length >= 1,
    'jsonLength' in huge ? `${HUGE_MB} MB result delivered (json ${huge.jsonLength} chars); app still answers` : `failed: ${huge.message}`,
    hugeMs,
  );

  // 4. A frame above the client's cap fails clearly and leaves nothing.
  const [over, overMs] = await timed(() => call('runOcr', { pdfPath: pdf('over-frame.pdf') }));
  check('frame-over-cap', /超过 256 MB 的上限/.test(over.message ?? ''), over.message ?? 'answered success', overMs);

  // 5. Garbage and unsafe results are failures without partial output.
  const outputRoot = path.join(userData, 'output', 'ocr');
  for (const [name, file, expected] of [
    ['garbage-result', 'nan-result.pdf', /不是有效的结果文档/],
    ['unsafe-asset', 'escape-asset.pdf', /非法资源路径/],
  ] as const) {
    const before = new Set(filesIn(outputRoot));
    const outcome = await call('runOcr', { pdfPath: pdf(file) });
    const added = filesIn(outputRoot).filter((f) => !before.has(f));
    check(name, expected.test(outcome.message ?? '') && added.length === 0, `${outcome.message ?? 'answered success'}; ${added.length} files left`);
  }
  const history = (await call('listHistory')).value as Array<{ pdfName: string; status: string }>;
  const statuses = Object.fromEntries(history.map((h) => [h.pdfName, h.status]));
  check(
    'history-statuses',
    statuses['huge-result.pdf'] === 'success' && ['over-frame.pdf', 'nan-result.pdf', 'escape-asset.pdf'].every((n) => statuses[n] === 'failed'),
    JSON.stringify(statuses),
  );

  // 6. Secrets an outside service echoes are redacted before anything is written or sent.
  const echoed = await call('runOcr', { pdfPath: pdf('echo-error.pdf') });
  check('ocr-service-echo', !!echoed.message && !echoed.message.includes(SERVICE_SECRET) && echoed.message.includes('[REDACTED]'), echoed.message ?? '');
  await call('saveSettings', { localOcrEngine: 'pp-ocrv6-front', remoteApiTokensAdd: [JOB_TOKEN], remoteTimeoutSeconds: 8 });
  jobs.script({ op: 'submit', page: 2, times: Infinity, reply: { status: 500, text: `<html>boom Authorization: bearer ${JOB_TOKEN}</html>` } });
  const [jobEcho, jobEchoMs] = await timed(() => call('runOcr', { pdfPath: pdf('job-echo.pdf', [['one'], ['two']]) }));
  const leaks = [...grepTree(path.join(userData, 'output'), JOB_TOKEN), ...grepTree(userData, JOB_TOKEN).filter((f) => !f.includes('output'))];
  const pageText = JSON.stringify(jobEcho) + log.join('\n');
  check('job-service-echo', leaks.length === 0 && !pageText.includes(JOB_TOKEN), `${jobEcho.message ?? 'run ended'}; token found in ${leaks.length} files`, jobEchoMs);

  // 7. A stalled job-service query ends at the run's own time-out (8 s here).
  jobs.script({ op: 'query', times: Infinity, reply: { delayMs: 3_600_000 } });
  const [stalled, stalledMs] = await timed(() => call('runOcr', { pdfPath: pdf('job-stall.pdf') }));
  check('job-query-stall', stalledMs < 8_000 + 15_000, `${stalled.message ?? 'run ended (pages isolated)'}; limit 8 s`, stalledMs);

  // 8. Logout is local first; a stalled backend call ends at its deadline.
  const held = backend.hold('POST /auth/logout');
  const logout = call('logout');
  await held.reached;
  const during = await call('getAuthState');
  held.release();
  await logout;
  check('logout-local-first', during.value?.authenticated === false && during.value?.rememberLogin === false, JSON.stringify(during.value));
  backend.respondAlways('POST /auth/login', { noAnswer: true });
  const [stalledLogin, loginMs] = await timed(() => call('login', { backendEndpoint: backend.url, phone: PHONE, password: PASSWORD }));
  backend.clearScripts();
  check('backend-stall', !!stalledLogin.message && loginMs < 30_000, stalledLogin.message ?? 'signed in', loginMs);

  // 9. Hostile Markdown gets a Chinese message.
  const deep = await call('renderMarkdown', `${'>'.repeat(2000)} x`);
  check('markdown-deep', /嵌套层级过深/.test(deep.message ?? ''), deep.message ?? 'rendered');

  // 10. The host page keeps its address and its tabs when something navigates it.
  const hostUrl = host().url();
  await host()
    .goto(`file://${path.join(FIXTURE_PAGES, '..', 'outside.html')}`)
    .catch(() => {});
  const tabs = await call('getPageTabs');
  const hasCsp = await host().evaluate(() => !!document.querySelector('meta[http-equiv="Content-Security-Policy"]'));
  check('host-navigation', host().url() === hostUrl && tabs.value?.tabs?.length >= 1 && hasCsp, `host page kept; CSP meta ${hasCsp ? 'present' : 'missing'}`);

  // 13. Damaged result documents, files that block, two runs at once, a silent service, a comparison's stop.
  await reliability();
  if (ocrClient.ocrServiceIdleLimit) ocrClient.ocrServiceIdleLimit.seconds = 300;

  // Hostile review documents, in an application with its agent module: a DOCX of 65,000 parts,
  // and a 150 MiB document.xml with page calls timed while it is read, converted and previewed.
  await probeReviewDocuments(check);

  // 11. No TCP listener in the application's process tree (the peers' own ports aside).
  const peerPorts = new Set([backend.port, ocr.port, Number(new URL(jobs.origin).port)]);
  const ports = listeningTcpPorts(processTree(process.pid)).filter((p) => !peerPorts.has(p));
  check('no-listener', ports.length === 0, ports.length ? `listening: ${ports.join(', ')}` : '0 TCP listeners besides the stand-ins');

  // 12. The review road, in an application of its own: a kill -9 during a review, keep-alive
  // streams, a stop during the model analysis.
  await probeReviewRoad(check);
} catch (error) {
  if (!(error instanceof Done)) check('probe', false, `stopped: ${(error as Error).stack ?? String(error)}`);
} finally {
  console.log(`${lines.length - failures}/${lines.length} checks passed`);
  await backend.close();
  await ocr.close();
  await jobs.close();
  fs.rmSync(work, { recursive: true, force: true });
  process.exitCode = failures ? 1 : 0;
  platform.quit();
}
