// The try-out: the application against stand-ins of the services it works with, all on this
// machine, with a data folder of its own and a few sample documents.
//
//   npm run demo            (npx tsx tools/demo.ts [--data DIR] [--no-build])
//
// Starts the stand-in authentication-and-records backend (with a demo account), the stand-in
// local OCR service (text layers read as they are, scans read by the PP-OCR models) and the
// stand-in OpenAI-compatible chat service on free ports, points the data folder's settings at
// them, builds the application and starts it. Ctrl-C (or closing the application) stops
// everything this script started. In real use these services are the organisation's own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createAppDatabase } from '../main/core/app-database.js';
import { getModelApiKeySecretRef } from '../main/core/secret-store.js';
import { createSettingsStore } from '../main/core/settings-store.js';
import { createAgentStore } from '../main/review/agent-store.js';
import { OPENAI_COMPATIBLE_PROVIDER } from '../main/review/models/model-types.js';
import { migrateLegacyAuditSettings } from '../main/review/provisioning/audit-provisioning.js';
import { createAuditSchemeService } from '../main/review/schemes/audit-scheme-service.js';
import { CONTRACT_REVIEW_SKILL_KEY, createRunnableSkillService } from '../main/review/schemes/runnable-skills.js';
import { createSkillFileManager, createSkillImporter } from '../main/review/skills/skill-store.js';
import { missingDisplay, noDisplayMessage } from '../main/platform/browser-launch.js';
import { isHeadlessRequested } from '../main/platform/platform.js';
import { startBackendPeer, type BackendPeer } from '../test/peers/backend/server.js';
import { makeReviewContractPdf } from '../test/peers/chat-service/sample-contract.js';
import { startChatService, type ChatServicePeer } from '../test/peers/chat-service/server.js';
import { startOcrReaders } from '../test/peers/ocr-service/ocr-readers.js';
import { scanOf } from '../test/peers/ocr-service/scan.js';
import { startOcrServicePeer, type OcrServicePeer } from '../test/peers/ocr-service/server.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    data: { type: 'string', default: path.join(ROOT, 'demo-data') },
    'no-build': { type: 'boolean', default: false },
  },
});

const DEMO_PHONE = '13800000000';
const DEMO_PASSWORD = 'demo1234';
/** The engine the settings name: any engine but "pp-ocrv6-front" goes to the local OCR service. */
const DEMO_ENGINE = 'rapidocr';
const DEMO_MODEL = 'demo-review-model';
const DEMO_PROFILE_KEY = 'demo-stand-in';
const DEMO_PROFILE_NAME = '试用模型（本机替身）';

const dataRoot = path.resolve(values.data);
// The application keeps its data in $XDG_CONFIG_HOME/vellicor.
const configHome = path.join(dataRoot, 'config');
const userDataPath = path.join(configHome, 'vellicor');
const samplesDir = path.join(dataRoot, '示例文档');

function browserPath(): string | undefined {
  const candidates = [process.env.VELLICOR_BROWSER, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];
  return candidates.find((file) => !!file && fs.existsSync(file));
}

/**
 * Sample documents for the try-out: a contract whose clauses the default rule library flags, its
 * scan, and a scan of a changed version (price in figures and payment period changed).
 */
async function writeSamples(): Promise<void> {
  const files = ['设备采购合同.pdf', '设备采购合同-扫描件.pdf', '设备采购合同-改价扫描件.pdf'].map((name) => path.join(samplesDir, name));
  if (files.every((file) => fs.existsSync(file))) return;
  const browser = browserPath();
  if (!browser) {
    console.log('（未找到 Chromium，跳过示例文档）');
    return;
  }
  fs.mkdirSync(samplesDir, { recursive: true });
  const text = await makeReviewContractPdf(browser);
  const changed = await makeReviewContractPdf(browser, true);
  fs.writeFileSync(files[0]!, text);
  fs.writeFileSync(files[1]!, await scanOf(text, 150));
  fs.writeFileSync(files[2]!, await scanOf(changed, 150));
}

/** Points the data folder's settings at the stand-ins; the rest of the settings stay as the user left them. */
function writeSettings(backend: BackendPeer, ocr: OcrServicePeer): void {
  const store = createSettingsStore(userDataPath);
  store.save({
    localOcrEngine: DEMO_ENGINE,
    localEndpoint: ocr.url,
    backendEndpoint: backend.url,
    outputDir: store.load().outputDir || path.join(dataRoot, '输出'),
  });
}

/**
 * The review model of the try-out: a model profile pointing at the stand-in chat service, and the
 * default review scheme's execution settings bound to it. The seeded "qwen-flash" profile points at
 * a cloud address. Written into the data folder before the application starts (the scheme is
 * seeded here on a fresh folder, as the application would); the address changes with every start.
 * A model the user picked in the review settings is kept unless it is disabled or the cloud one.
 */
async function prepareReviewModel(chat: ChatServicePeer): Promise<string[]> {
  const database = await createAppDatabase(userDataPath);
  try {
    const store = await createAgentStore(database);
    const importer = createSkillImporter({ store, fileManager: createSkillFileManager(userDataPath) });
    migrateLegacyAuditSettings(userDataPath, store, importer);
    const profile = store.saveModelProfile({
      profileKey: DEMO_PROFILE_KEY,
      name: DEMO_PROFILE_NAME,
      providerType: OPENAI_COMPATIBLE_PROVIDER,
      baseUrl: chat.baseUrl(),
      model: DEMO_MODEL,
      // The reference the model profile service gives every profile; no key is stored under it.
      secretRef: getModelApiKeySecretRef(DEMO_PROFILE_KEY),
      options: { timeoutMs: 15000, contextWindowTokens: 131072, cacheDialect: 'openai' },
      enabled: true,
    });
    const schemes = createAuditSchemeService(store, importer);
    const scheme = createRunnableSkillService(schemes).get(CONTRACT_REVIEW_SKILL_KEY)?.bindings.ruleLibrary;
    if (!scheme) return [`对话模型服务（替身）：  ${chat.baseUrl()}（模型 ${DEMO_MODEL}；未找到默认审查方案，请在审查设置中选择模型“${DEMO_PROFILE_NAME}”）`];
    const settings = scheme.executionSettings;
    const current = settings.modelProfileId === undefined ? null : store.getModelProfile(settings.modelProfileId);
    if (!current || !current.enabled || current.profileKey === 'qwen-flash' || current.id === profile.id) {
      schemes.saveExecutionSettings({
        skillId: scheme.skill.id,
        modelProfileId: profile.id,
        batchSize: settings.batchSize,
        maxConcurrency: settings.maxConcurrency,
        lowConfidenceThreshold: settings.lowConfidenceThreshold,
        maxInputRatio: settings.maxInputRatio,
        outputReserveTokens: settings.outputReserveTokens,
        isDefault: true,
      });
      return [`对话模型服务（替身）：  ${chat.baseUrl()}（模型配置“${DEMO_PROFILE_NAME}”，已设为“${scheme.skill.name}”的默认模型）`];
    }
    return [`对话模型服务（替身）：  ${chat.baseUrl()}（模型配置“${DEMO_PROFILE_NAME}”；审查设置中的默认模型为“${current.name}”，未改动）`];
  } finally {
    database.close();
  }
}

const started: Array<{ name: string; close: () => Promise<void> }> = [];
let app: ChildProcess | undefined;
let stopping = false;

async function stopAll(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    if (app && app.exitCode === null && app.signalCode === null) {
      const exited = new Promise((resolve) => app!.once('exit', resolve));
      app.kill('SIGTERM');
      const timer = setTimeout(() => app?.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    for (const { name, close } of started.reverse()) {
      await close().catch((error: unknown) => console.error(`${name} 关闭失败：${String(error)}`));
    }
    console.log('\n试用环境已全部停止。');
  }
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

// Without a display the application cannot open its window: say so before anything starts.
if (missingDisplay(isHeadlessRequested())) {
  console.error(noDisplayMessage(process.env, process.argv, process.cwd(), 'demo'));
  process.exit(1);
}

try {
  if (!values['no-build']) {
    console.log('正在构建应用（npm run build）...');
    const build = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
    if (build.status !== 0) throw new Error(`构建失败（退出码 ${String(build.status)}）`);
  }
  fs.mkdirSync(userDataPath, { recursive: true });
  await writeSamples();

  const backend = await startBackendPeer({ port: 0 });
  started.push({ name: '认证与记录服务', close: () => backend.close() });
  backend.addAccount(DEMO_PHONE, DEMO_PASSWORD, { id: 1, phone: DEMO_PHONE, display_name: '试用用户', role: 'user' });
  const ocr = await startOcrServicePeer({ port: 0 });
  started.push({ name: '本地 OCR 服务', close: () => ocr.close() });
  const chat = await startChatService({ port: 0, models: [DEMO_MODEL] });
  started.push({ name: '对话模型服务', close: () => chat.close() });
  writeSettings(backend, ocr);
  const reviewLines = await prepareReviewModel(chat);
  await startOcrReaders();

  console.log(`
================ 试用环境 ================
认证与记录服务（替身）：${backend.url}
本地 OCR 服务（替身）：  ${ocr.url}（引擎 ${DEMO_ENGINE}；扫描件由 PP-OCR 模型识别）
${reviewLines.join('\n')}
数据文件夹：            ${userDataPath}
示例文档：              ${samplesDir}

试用账号  手机号 ${DEMO_PHONE}  密码 ${DEMO_PASSWORD}
按 Ctrl-C 停止全部。
==========================================
`);

  app = spawn(process.execPath, [path.join(ROOT, 'dist', 'main', 'app', 'main.js')], {
    cwd: ROOT,
    env: { ...process.env, XDG_CONFIG_HOME: configHome },
    stdio: 'inherit',
  });
  app.on('exit', (code, signal) => {
    if (stopping) return;
    console.log(`应用已退出（${signal ?? `退出码 ${String(code)}`}）。`);
    void stopAll(code ?? 0);
  });
} catch (error) {
  console.error(`试用环境启动失败：${error instanceof Error ? error.message : String(error)}`);
  await stopAll(1);
}
