// The start-up of the main process: what happens at load, what is created once the application is
// ready and in which order, the main window, second launches, the GPU report and shut-down.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DesktopPlatform, GpuFeatureStatus, PlatformWindow } from '../platform/platform.js';
import { createAppDatabase, type AppDatabase, type AppDatabaseOptions } from '../core/app-database.js';
import { createAuditStore } from '../core/audit-record-store.js';
import { createAuthSessionController, createRememberedLoginStore } from '../core/auth-session.js';
import type { HttpFunction } from '../core/backend-client.js';
import { registerLoadChannels, type LoadChannelHandlers } from '../core/channel-table.js';
import { createCompareStore, type CompareStore } from '../core/compare-store.js';
import {
  consoleLogger,
  createClientIdStore,
  createContractReviewQwenKeySync,
  createPublicCloudTokenSync,
  redactingLogger,
  type CoreLogger,
} from '../core/credential-sync.js';
import { errorText } from '../base/error-text.js';
import { createHistoryStore } from '../core/history-store.js';
import { APP_TITLE, resetModuleState, stopCompareForContents, type ModuleState } from './module-state.js';
import { HOME_DESCRIPTOR, LOGIN_PAGE_FILE, PageViewManager } from '../core/page-view-manager.js';
import { pageSends } from '../core/page-channels.js';
import { redactSensitiveText } from '../base/redact.js';
import { createSecretStore, OCR_REMOTE_API_KEY_SECRET_REF } from '../core/secret-store.js';
import { createMarkdownRenderer } from '../core/markdown-html.js';
import { createSettingsStore } from '../core/settings-store.js';
import { setRendererWindowHost } from '../recognition/page-images.js';
import { loadChannelHandlers, startAgentModule, type AgentModuleStarter, type SubsystemContext } from './channel-table.js';

export const GPU_STATUS_FILE_NAME = 'gpu-status.json';
/** Names the development page server; pages then load from there instead of the page folder. */
export const DEV_SERVER_ENV = 'VELLICOR_DEV_SERVER_URL';

export interface StartupOptions {
  platform: DesktopPlatform;
  /** The folder of the built pages. */
  pagesDir: string;
  bridgeScriptPath: string;
  devServerUrl?: string;
  logger?: CoreLogger;
  http?: HttpFunction;
  /** Replaces the agent module's start (tests). */
  agentModule?: AgentModuleStarter | null;
  createAppDatabase?: (userDataPath: string, options?: AppDatabaseOptions) => Promise<AppDatabase>;
  createCompareStore?: (db: AppDatabase) => Promise<CompareStore>;
  /** Extra handlers laid over the built-in ones (tests). */
  extraHandlers?: LoadChannelHandlers;
  /** Tells the user something once (a damaged file set aside); the log always has it too. */
  notifyUser?: (message: string) => void;
}

export type StartupPhase = 'loading' | 'starting' | 'running' | 'windowless' | 'quitting' | 'stalled';

export interface Application {
  readonly state: ModuleState;
  phase(): StartupPhase;
  /** The failure that stalled start-up, if any. */
  startupError(): string | undefined;
  /** Settles when the ready steps have ended (with the window open, or stalled). */
  readonly ready: Promise<void>;
  createWindow(): void;
}

/** Writes "gpu-status.json" (private, like the rest of the data folder); never fails outward and never creates the folder. */
export function writeGpuStatusReport(userDataPath: string, featureStatus: GpuFeatureStatus, logger: CoreLogger, now: Date = new Date()): void {
  const file = path.join(userDataPath, GPU_STATUS_FILE_NAME);
  try {
    const status = featureStatus && typeof featureStatus === 'object' ? featureStatus : {};
    const software = Object.keys(status).filter((name) => String(status[name]).includes('software'));
    const report = {
      checkedAt: now.toISOString(),
      hardwareAccelerationDisabledByConfiguration: true,
      softwareRenderingDetected: software.length > 0,
      softwareRenderingFeatures: software,
      featureStatus: status,
    };
    fs.writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
    // A file from an older version keeps its mode through the write.
    fs.chmodSync(file, 0o600);
  } catch (error) {
    logger.error(`写入 GPU 状态失败：${errorText(error)}`);
  }
}

/** Temporary files of writes a crash cut short: "<name>.tmp-<pid>" or "<name>.tmp-<pid>-<ms>". */
const LEFTOVER_TEMP_FILE = /\.tmp-\d+(?:-\d+)?$/;

/**
 * Makes the data folder private to the user (where the system has such modes) and removes
 * the temporary files of crashed writes. Only this instance runs here: it holds the lock.
 */
export function tidyDataFolder(userDataPath: string, logger: CoreLogger): void {
  let entries: fs.Dirent[];
  try {
    fs.mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
    fs.chmodSync(userDataPath, 0o700);
    entries = fs.readdirSync(userDataPath, { withFileTypes: true });
  } catch (error) {
    logger.warn(`无法整理数据文件夹：${errorText(error)}`);
    return;
  }
  let removed = 0;
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = path.join(userDataPath, entry.name);
    try {
      if (LEFTOVER_TEMP_FILE.test(entry.name)) {
        fs.rmSync(file, { force: true });
        removed += 1;
      } else {
        fs.chmodSync(file, 0o600);
      }
    } catch {
      // a file we cannot change stays as it is
    }
  }
  if (removed > 0) logger.info(`已清理 ${removed} 个中断写入留下的临时文件`);
}

/**
 * Ends the reviews and recognitions that the last quit or crash cut off: each review becomes
 * "失败" with its reason, each recognition a "failed" history entry. Their partial files stay
 * for inspection, as a failed run's do.
 */
export function failInterruptedRuns(state: Pick<ModuleState, 'auditStore' | 'historyStore'>, logger: CoreLogger): void {
  try {
    const reviews = state.auditStore?.failInterrupted() ?? [];
    if (reviews.length > 0) {
      const names = reviews.map((record) => `#${record.id}「${record.documentName}」`).join('、');
      logger.warn(`上次退出时 ${reviews.length} 个审核未完成，已标记为失败：${names}`);
    }
  } catch (error) {
    logger.warn(`标记未完成的审核失败：${errorText(error)}`);
  }
  try {
    const recognitions = state.historyStore?.failInterrupted() ?? [];
    if (recognitions.length > 0) {
      const names = recognitions.map((entry) => `「${entry.pdfName}」`).join('、');
      logger.warn(`上次退出时 ${recognitions.length} 个识别未完成，已在识别历史中记为失败：${names}`);
    }
  } catch (error) {
    logger.warn(`标记未完成的识别失败：${errorText(error)}`);
  }
}

/** Runs the load steps; the ready steps follow once the platform is ready. */
export async function startApplication(options: StartupOptions): Promise<Application> {
  const { platform } = options;
  const logger = redactingLogger(options.logger ?? consoleLogger);
  const tellUser = (message: string) => {
    logger.warn(message);
    try {
      options.notifyUser?.(message);
    } catch (error) {
      logger.error(`提示用户失败：${errorText(error)}`);
    }
  };
  const onDamagedFile = tellUser;
  const devServerUrl = options.devServerUrl || undefined;
  let phase: StartupPhase = 'loading';
  let startupError: string | undefined;
  let readyResolve!: () => void;
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));

  // No hardware acceleration, and one GPU report at the first GPU information update.
  platform.disableHardwareAcceleration();
  let gpuReported = false;
  platform.onGpuInfoUpdate((featureStatus) => {
    if (gpuReported) return;
    gpuReported = true;
    writeGpuStatusReport(platform.getPath('userData'), featureStatus, logger);
  });

  // Empty module state.
  const state = resetModuleState();

  const application: Application = { state, phase: () => phase, startupError: () => startupError, ready, createWindow };

  // The single-instance lock.
  const locked = await platform.requestSingleInstanceLock();
  if (!locked) {
    phase = 'quitting';
    readyResolve();
    platform.quit();
    return application;
  }
  platform.onSecondInstance(() => {
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) return;
    logger.info('再次启动：显示主窗口');
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  });

  // The Markdown renderer.
  state.markdownRenderer = createMarkdownRenderer();

  const context: SubsystemContext = {
    state,
    hiddenWindows: platform.hiddenWindows,
    pagesDir: options.pagesDir,
    dialogs: platform.dialogs,
    focusedWindow: () => platform.getFocusedWindow(),
  };
  // Page-image preparation and the table rebuild open their hidden windows on the platform's host.
  setRendererWindowHost(platform.hiddenWindows, options.pagesDir);

  // The ready steps, once the platform is ready.
  platform
    .whenReady()
    .then(() => onApplicationReady())
    .catch((error) => {
      phase = 'stalled';
      startupError = redactSensitiveText(errorText(error));
      logger.error(`应用启动失败：${startupError}`);
    })
    .finally(() => readyResolve());

  // Shut-down reactions.
  platform.onWindowAllClosed(() => {
    if (platform.platform === 'darwin') {
      phase = 'windowless';
      return;
    }
    platform.quit();
  });
  platform.onBeforeQuit(() => {
    phase = 'quitting';
    state.authSession?.clearAuthRefreshTimer();
    state.agentStore = undefined;
    try {
      state.compareStore?.close();
    } catch (error) {
      logger.error(`关闭比对记录存储失败：${errorText(error)}`);
    }
    const database = state.appDatabase;
    state.appDatabase = undefined;
    if (database) {
      try {
        database.close();
        logger.info('应用数据库已关闭');
      } catch (error) {
        logger.error(`关闭应用数据库失败：${errorText(error)}`);
      }
    }
  });

  // The one-way sends, then the request channels, in their fixed order. Only managed page
  // views are answered.
  platform.ipc.setSenderCheck((sender) => state.pageViewManager?.contains(sender) ?? false);
  platform.ipc.setListenerErrorReporter((channel, error) => logger.error(`${channel} 处理失败：${errorText(error)}`));
  registerLoadChannels(
    platform.ipc,
    pageSends(() => state.pageViewManager, logger),
    { ...loadChannelHandlers(context, platform, logger), ...options.extraHandlers },
  );

  async function onApplicationReady(): Promise<void> {
    phase = 'starting';
    // No menu; the data folder, private and rid of the temporary files of crashed writes.
    platform.removeApplicationMenu();
    const userDataPath = platform.getPath('userData');
    state.userDataPath = userDataPath;
    tidyDataFolder(userDataPath, logger);
    // The secret store over the OS protection, before anything that keeps a secret.
    const secretStore = createSecretStore(userDataPath, platform.encryption, { onDamagedFile });
    state.secretStore = secretStore;
    if (!secretStore.isPersistent()) logger.warn('系统加密不可用：密钥与登录信息只保存在内存中，退出后不保留');
    // The remembered login, the settings, the client id, the two credential syncs and the login
    // session over them.
    state.rememberedLoginStore = createRememberedLoginStore(secretStore);
    const settingsStore = createSettingsStore(userDataPath, { onDamagedFile });
    state.settingsStore = settingsStore;
    state.clientIdStore = createClientIdStore(userDataPath);
    const syncOptions = { http: options.http, logger };
    state.publicCloudTokenSync = createPublicCloudTokenSync(userDataPath, secretStore, platform.getVersion() || 'unknown', syncOptions);
    state.contractReviewQwenKeySync = createContractReviewQwenKeySync(secretStore, syncOptions);
    state.authSession = createAuthSessionController({
      secretStore,
      settingsStore,
      rememberedLogins: state.rememberedLoginStore,
      clientIdStore: state.clientIdStore,
      publicCloudTokenSync: state.publicCloudTokenSync,
      contractReviewQwenKeySync: state.contractReviewQwenKeySync,
      http: options.http,
      logger,
    });
    // The older OCR key leaves "settings.json" only when the secret store keeps it on disk;
    // otherwise moving it would lose it at exit, so it is loaded into memory at each start.
    const legacyKey = settingsStore.readLegacyRemoteApiKey();
    if (legacyKey) {
      secretStore.set(OCR_REMOTE_API_KEY_SECRET_REF, legacyKey);
      if (secretStore.isPersistent()) settingsStore.save({});
    }
    // The record stores: history, the app database with the comparisons, the reviews.
    state.historyStore = createHistoryStore(userDataPath, { onDamagedFile });
    const db = await (options.createAppDatabase ?? createAppDatabase)(userDataPath, { onDamagedFile });
    state.appDatabase = db;
    state.compareStore = await (options.createCompareStore ?? ((database: AppDatabase) => createCompareStore(database)))(db);
    state.auditStore = createAuditStore(userDataPath, { onDamagedFile });
    // Read once now, so that a damaged record file is set aside and told at start, not mid-task.
    try {
      state.historyStore.load();
      state.auditStore.list({ pageSize: 1 });
    } catch (error) {
      logger.warn(`读取记录文件失败：${errorText(error)}`);
    }
    // Only this instance runs (it holds the lock): a run still marked running was cut off when
    // the application last quit or crashed, and would otherwise stay running for ever.
    failInterruptedRuns(state, logger);
    // Re-arm the refresh of a stored login.
    const session = state.authSession.readAuthSession();
    if (session) state.authSession.scheduleAuthRefresh(session);
    // The agent module, under its own guard.
    const agent = options.agentModule === undefined ? startAgentModule : options.agentModule;
    if (agent) {
      try {
        await agent({ ...context, registry: platform.ipc, userDataPath, logger });
      } catch (error) {
        logger.error(`Agent 模块初始化失败：${redactSensitiveText(errorText(error))}`);
      }
    }
    // The window, and on macOS a new one when the dock icon is clicked without one.
    createWindow();
    phase = 'running';
    platform.onActivate(() => {
      if (platform.platform === 'darwin' && platform.getAllWindows().length === 0) {
        createWindow();
        phase = 'running';
      }
    });
  }

  function createWindow(): void {
    const window: PlatformWindow = platform.createMainWindow({
      title: APP_TITLE,
      width: 1280,
      height: 860,
      minWidth: 980,
      minHeight: 700,
      autoHideMenuBar: true,
      iconPath: path.join(options.pagesDir, 'search_logo.png'),
    });
    state.mainWindow = window;
    const manager = new PageViewManager({
      window,
      bridgeScriptPath: options.bridgeScriptPath,
      rendererDirectory: options.pagesDir,
      devServerUrl,
      onPageClosed: (_page, contents) => stopCompareForContents(contents),
      logError: (line) => logger.error(line),
    });
    state.pageViewManager = manager;
    const loginUrl = devServerUrl
      ? new URL(LOGIN_PAGE_FILE, devServerUrl).toString()
      : pathToFileURL(path.join(path.resolve(options.pagesDir), LOGIN_PAGE_FILE)).toString();
    manager.openInitialPage(HOME_DESCRIPTOR, loginUrl);
    window.on('closed', () => {
      if (state.mainWindow === window) {
        state.mainWindow = undefined;
        state.pageViewManager = undefined;
      }
    });
  }

  return application;
}
