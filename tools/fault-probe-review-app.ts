// The application of the review-road fault probe (tools/fault-probe-review.ts), run as a child
// process so that it can be killed with -9 and started again over the same data folder: the real
// core with its agent module, headless, driven from its home view through the bridge as a page
// would. It prints "PROBE <name> <json>" lines for the probe to read.
//
//   PROBE_SCENARIO=start-stalled  signs in, starts a review whose model never answers, and says
//                                 when the record is in a running stage (then waits to be killed);
//   PROBE_SCENARIO=after-kill     reads the record back, then runs two reviews against keep-alive
//                                 streams, one that is stopped during the analysis and one whose
//                                 model echoes the request's key.
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { startApplication } from '../main/app/startup.js';
import { ChromiumPlatform } from '../main/platform/chromium-platform.js';
import { CHROMIUM, FIXTURE_PAGES, ROOT } from '../test/e2e/app-harness.js';
import { createFakeEncryptionProvider } from '../test/platform/fake-encryption.js';
import { StandInDialogs } from '../test/platform/stand-in-platform.js';

const env = (name: string): string => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
};
const scenario = env('PROBE_SCENARIO');
const chatBase = env('PROBE_CHAT');
const contract = env('PROBE_CONTRACT');
/** Timer options of the keep-alive profiles: short, so a working timer ends the review soon. */
const timerMs = Number(env('PROBE_TIMER_MS'));

function say(name: string, value: unknown): void {
  process.stdout.write(`PROBE ${name} ${JSON.stringify(value)}\n`);
}

const bridgeScriptPath = path.join(ROOT, 'dist', 'bridge', 'page.js');
const platform = new ChromiumPlatform({
  headless: true,
  bridgeScriptPath,
  executablePath: CHROMIUM,
  appData: env('PROBE_APPDATA'),
  encryption: createFakeEncryptionProvider({ key: Buffer.from(env('PROBE_KEY'), 'hex') }),
  dialogs: new StandInDialogs(),
  showMessage: async () => undefined,
  logError: () => undefined,
});
const lines: string[] = [];
const logger = { info: (l: string) => lines.push(l), warn: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
const app = await startApplication({ platform, pagesDir: FIXTURE_PAGES, bridgeScriptPath, logger, notifyUser: () => undefined });
await app.ready;

/** The home view: the fixture pages open further tabs, but the home tab stays on its page. */
async function home(): Promise<Frame> {
  for (let i = 0; i < 400; i++) {
    const host = platform.getAllWindows()[0] as unknown as { page: Page } | undefined;
    const frame = host?.page.frames().find((f) => f.name().startsWith('vellicor-view-') && f.url().endsWith('/login.html'));
    if (frame) {
      try {
        if (await frame.evaluate(() => document.readyState === 'complete' && typeof (window as any).agentApp === 'object')) return frame;
      } catch {
        // navigating
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('no home view');
}

const view = await home();
const login = await view.evaluate(
  (input) => (window as any).ocrApp.login({ ...input, rememberLogin: false }),
  { backendEndpoint: env('PROBE_BACKEND'), phone: env('PROBE_PHONE'), password: env('PROBE_PASSWORD') },
);
if (!login?.authenticated) throw new Error(`login failed: ${JSON.stringify(login)}`);

/** A profile on the stand-in chat service under its own model name, which picks the service's answer. */
async function profile(model: string, options: Record<string, unknown> = {}): Promise<{ profileId: number; skillId: number; versionId: number }> {
  return view.evaluate(
    async ({ baseUrl, model, options }) => {
      const agent = (window as any).agentApp;
      const saved = await agent.saveModel({ profileKey: model, name: model, baseUrl, model, apiKey: 'sk-probe-key', options: { contextWindowTokens: 131072, ...options } });
      const scheme = (await agent.getRunnableSkill('contract-review')).bindings.ruleLibrary;
      await agent.saveAuditExecutionSettings({
        skillId: scheme.skill.id,
        modelProfileId: saved.id,
        batchSize: 50,
        maxConcurrency: 3,
        lowConfidenceThreshold: 0.65,
        maxInputRatio: 0.6,
        outputReserveTokens: 8000,
        isDefault: true,
      });
      return { profileId: saved.id, skillId: scheme.skill.id, versionId: scheme.skill.currentVersion.id };
    },
    { baseUrl: chatBase, model, options },
  );
}

async function startReview(ids: { profileId: number; skillId: number; versionId: number }): Promise<void> {
  await view.evaluate(
    (request) => {
      const w = window as any;
      w.__events = [];
      if (!w.__listening) {
        w.__listening = true;
        w.ocrApp.onAuditStatus((event: unknown) => w.__events.push(event));
      }
      w.__run = w.ocrApp.runAudit(request).then(
        (result: any) => ({ ok: true, status: result.record.status }),
        (error: Error) => ({ ok: false, message: error.message.replace(/^Error invoking remote method '[^']+': Error: /, '') }),
      );
      w.__outcome = undefined;
      w.__run.then((outcome: unknown) => (w.__outcome = outcome));
    },
    {
      runnableSkillKey: 'contract-review',
      skillId: ids.skillId,
      skillVersionId: ids.versionId,
      modelProfileId: ids.profileId,
      documentName: path.basename(contract),
      documentPath: contract,
      fileSize: fs.statSync(contract).size,
    },
  );
}

/** The review's answer, or undefined when it has not come within the limit. */
async function outcome(limitMs: number): Promise<{ ok: boolean; status?: string; message?: string } | undefined> {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    const value = await view.evaluate(() => (window as any).__outcome);
    if (value) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  return undefined;
}

const latest = () => app.state.auditStore!.list({ pageSize: 1 }).items[0];

if (scenario === 'start-stalled') {
  await startReview(await profile('probe-stall'));
  for (;;) {
    const record = latest();
    if (record && ['提取中', '审查中'].includes(record.status)) {
      say('running', { id: record.id, status: record.status, outputDir: record.outputDir });
      break;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  // Waits for the kill.
  await new Promise(() => undefined);
}

if (scenario === 'after-kill') {
  const records = await view.evaluate(() => (window as any).ocrApp.listAuditRecords({ pageSize: 50 }));
  say('records', records.items);

  // Keep-alive comments from the start (the first-output timer must end it), one piece of data
  // followed by a space every 200 ms, and one followed by empty deltas (the idle timer must end both).
  for (const [name, model] of [
    ['keepalive-ping', 'probe-ping'],
    ['keepalive-spaces', 'probe-spaces'],
    ['keepalive-empty-deltas', 'probe-empty'],
  ] as const) {
    const ids = await profile(model, { firstTokenTimeoutMs: timerMs, streamIdleTimeoutMs: timerMs });
    const started = Date.now();
    await startReview(ids);
    const answer = await outcome(60_000);
    say(name, { ms: Date.now() - started, answer: answer ?? null, record: latest() });
    if (!answer) await view.evaluate(() => (window as any).ocrApp.stopAudit());
  }

  // A stop during a slow model answer.
  await startReview(await profile('probe-slow'));
  for (let i = 0; i < 1200; i++) {
    const seen = await view.evaluate(() => (window as any).__events.some((e: { stage: string }) => e.stage === 'model-delta'));
    if (seen) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  say('stopping', { status: latest()?.status });
  const stoppedAt = Date.now();
  await view.evaluate(() => (window as any).ocrApp.stopAudit());
  const answer = await outcome(120_000);
  const ms = Date.now() - stoppedAt;
  await new Promise((r) => setTimeout(r, 1500));
  const events = await view.evaluate(() => (window as any).__events as Array<{ stage: string; text: string }>);
  say('stop', { ms, answer: answer ?? null, record: latest(), lastEvent: events.at(-1) ?? null });

  // A model that echoes the request's Authorization header.
  await startReview(await profile('probe-echo'));
  const echoed = await outcome(60_000);
  const record = latest();
  const read = (file: unknown) => (typeof file === 'string' && fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);
  const detail = record ? await view.evaluate((id) => (window as any).ocrApp.getAuditRecord(id), record.id) : null;
  say('echo', {
    status: echoed?.ok ? echoed.status : (echoed?.message ?? null),
    record,
    resultFile: read(record?.resultJsonPath),
    reportFile: read(record?.reportMarkdownPath),
    detail,
    events: await view.evaluate(() => (window as any).__events),
  });
  platform.quit();
  setTimeout(() => process.exit(0), 2000).unref();
}
