// The settings, dialog, Markdown and page-image request channels. Pages never see a key or token:
// the settings they receive say only how many OCR tokens are stored and where they came from.
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopPlatform, FileFilter, PlatformWindow } from '../platform/platform.js';
import { parseApiTokens } from './api-tokens.js';
import type { AuthSession } from './auth-types.js';
import { consoleLogger, type CoreLogger } from './credential-sync.js';
import { errorText } from '../base/error-text.js';
import { renderMarkdownRequest } from './markdown-channels.js';
import { handlePageImageRead } from './page-image-channels.js';
import type { CoreState } from './subsystem-context.js';
import type { LoadChannelHandlers } from './channel-table.js';
import { redactSensitiveText } from '../base/redact.js';
import { OCR_REMOTE_API_KEY_SECRET_REF } from './secret-store.js';
import { normalizeServiceEndpoint } from './service-endpoint.js';
import type { AppSettings, AppSettingsPatch, PublicSettings } from './settings-types.js';

export const INVALID_STORED_TOKENS_MESSAGE = '已保存的 API Token 格式无效，请重新配置 Token';
export const ENDPOINT_MISMATCH_MESSAGE = '认证与记录服务地址与当前登录会话不一致，请先退出登录再修改';
export const BACKEND_LABEL = '认证与记录服务';
export const TOKENS_ADD_LABEL = '新增 API Token 列表';
export const SETTINGS_NOT_READY_MESSAGE = '设置服务尚未就绪';

export interface SettingsChannelDeps {
  state: CoreState;
  platform: Pick<DesktopPlatform, 'dialogs' | 'getFocusedWindow'>;
  logger?: CoreLogger;
}

// ---- token helpers ----

export function currentRemoteApiTokens(state: Pick<CoreState, 'secretStore'>): string[] {
  // No stored secret means an empty list, whereas a stored text that does not parse is an error.
  // Both loading and saving the settings go through this, except that a restore does not read the
  // tokens until the final load.
  const stored = state.secretStore?.get(OCR_REMOTE_API_KEY_SECRET_REF);
  if (!stored) return [];
  try {
    return parseApiTokens(stored);
  } catch {
    throw new Error(INVALID_STORED_TOKENS_MESSAGE);
  }
}

/**
 * Describes tokens by position only: two of them give the slots 1 and 2, labelled "账号 1" and "账号
 * 2", with no part of the token text.
 */
export function remoteTokenSlots(tokens: readonly string[]): Pick<PublicSettings, 'remoteHasApiKey' | 'remoteTokenCount' | 'remoteTokenSlots'> {
  return {
    remoteHasApiKey: tokens.length > 0,
    remoteTokenCount: tokens.length,
    remoteTokenSlots: tokens.map((_, i) => ({ index: i + 1, label: `账号 ${i + 1}` })),
  };
}

/**
 * Returns the trimmed texts without the blank ones: " a ", "", "b" gives a, b. Duplicates stay;
 * mergeRemoteApiTokens removes them.
 */
export function normalizeTokenValues(values: unknown, label: string): string[] {
  // A value that is not a list at all fails like a list holding a non-text.
  if (!Array.isArray(values)) throw new Error(`${label}必须是字符串数组`);
  const out: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string') throw new Error(`${label}必须是字符串数组`);
    const token = value.trim();
    // Tested after trimming, so a line break at the end is forgiven while one inside a token, such
    // as two tokens pasted together, is refused.
    if (/[\r\n]/.test(token)) throw new Error(`${label}不能包含换行符`);
    if (token) out.push(token);
  }
  return out;
}

export function mergeRemoteApiTokens(stored: readonly string[], request: { remoteApiTokensAdd?: unknown }): string[] | undefined {
  // Undefined means the request does not touch the tokens. An empty list is different: it returns
  // the stored ones.
  if (request.remoteApiTokensAdd === undefined) return undefined;
  const additions = normalizeTokenValues(request.remoteApiTokensAdd, TOKENS_ADD_LABEL);
  const merged: string[] = [];
  // Stored tokens come first and keep their order: a, b with additions b, c gives a, b, c. Tokens
  // can only be added this way, not removed.
  for (const token of [...stored, ...additions]) if (!merged.includes(token)) merged.push(token);
  return merged;
}

/**
 * Order counts, so a, b and b, a are different lists.
 */
export function sameRemoteTokens(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((token, i) => token === b[i]);
}

// ---- the handlers ----

export interface SettingsChannelHandlers {
  loadPublicSettings(): PublicSettings;
  handleSettingsSave(request: unknown): Promise<PublicSettings>;
  handleDialogSelectPdf(): Promise<string>;
  handleDialogSelectDirectory(title: unknown): Promise<string>;
  handleDialogSelectAuditRulesFile(title: unknown): Promise<string>;
  /** Small texts answer at once; large ones are rendered off the main thread. */
  handleMarkdownRender(markdown: unknown, baseDir?: unknown): string | Promise<string>;
  handlePageImageRead(folder: unknown, pageNumber: unknown): string;
}

export function createSettingsChannelHandlers(deps: SettingsChannelDeps): SettingsChannelHandlers {
  const { state, platform } = deps;
  const logger: CoreLogger = deps.logger ?? consoleLogger;
  // Looked up at each call, so the handlers can be created before the store exists; using them too
  // early throws the not-ready message.
  const settingsStore = () => {
    if (!state.settingsStore) throw new Error(SETTINGS_NOT_READY_MESSAGE);
    return state.settingsStore;
  };
  const readSession = (): AuthSession | undefined => state.authSession?.readAuthSession();

  function loadPublicSettings(): PublicSettings {
    const tokens = currentRemoteApiTokens(state);
    const settings = settingsStore().load();
    // The order of the spreads matters: the blank key and the slots come after the settings and
    // override fields of the same name. A missing sync service reads as "pending".
    return {
      ...settings,
      remoteApiKey: '',
      ...remoteTokenSlots(tokens),
      remoteTokenSource: state.publicCloudTokenSync?.getTokenSource() ?? 'pending',
    };
  }

  // A failed sync becomes a warning and never an exception, so the save that called it carries on.
  // The error text is redacted first because it could contain a token.
  async function runTokenSync(session: AuthSession, warning: string): Promise<void> {
    const sync = state.publicCloudTokenSync;
    if (!sync) return;
    try {
      const clientId = state.clientIdStore?.load() ?? '';
      await sync.sync(session, clientId);
    } catch (error) {
      logger.warn(`${warning}${redactSensitiveText(errorText(error))}`);
    }
  }

  // Saves in a fixed order: check the endpoint, change the tokens, then write the settings. A
  // refused endpoint therefore leaves tokens and settings as they were. The answer is loaded
  // afresh, so it shows the state after the save.
  async function handleSettingsSave(request: unknown): Promise<PublicSettings> {
    const input = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const store = settingsStore();
    const session = readSession();
    let backendEndpoint: string | undefined;
    if (typeof input.backendEndpoint === 'string') {
      backendEndpoint = normalizeServiceEndpoint(input.backendEndpoint, BACKEND_LABEL);
      // Both addresses are normalised before comparing, so a trailing slash does not count as a
      // change. Without a session any valid address is accepted.
      if (session && normalizeServiceEndpoint(session.backendEndpoint, BACKEND_LABEL) !== backendEndpoint) {
        throw new Error(ENDPOINT_MISMATCH_MESSAGE);
      }
    }
    // Only a literal true restores, and it takes precedence: tokens to add in the same request are
    // then ignored.
    if (input.restoreRemoteCloudTokens === true) {
      state.publicCloudTokenSync?.restoreManaged();
      if (session) await runTokenSync(session, '恢复云端公有云 Token 失败：');
    } else {
      const stored = currentRemoteApiTokens(state);
      const merged = mergeRemoteApiTokens(stored, input);
      // Sending tokens that are all stored already changes nothing, so the list is not marked as
      // locally modified and no sync runs.
      if (merged && !sameRemoteTokens(merged, stored)) {
        // Stored before the marking and the sync, so both run with the new list already in place.
        state.secretStore?.set(OCR_REMOTE_API_KEY_SECRET_REF, JSON.stringify(merged));
        state.publicCloudTokenSync?.markLocallyModified();
        if (session) await runTokenSync(session, '登记本地公有云 Token 失败：');
      }
    }
    // These two fields are commands of the request, not settings, and are taken out so that they
    // are not saved.
    const { remoteApiTokensAdd: _add, restoreRemoteCloudTokens: _restore, ...fields } = input;
    // Placed after the request's fields to override them: a key sent by a page does not get into
    // the settings patch. Tokens belong in the secret store.
    const patch: AppSettingsPatch = { ...(fields as AppSettingsPatch), remoteApiKey: '', remoteHasApiKey: false };
    // Replaces the address as typed with its normalised form.
    if (backendEndpoint !== undefined) patch.backendEndpoint = backendEndpoint;
    const saved = store.save(patch);
    // Runs after the save, so a failed save leaves the remembered login alone. It is called
    // whenever the request carries an endpoint, even an unchanged one, and gets the saved value.
    if (backendEndpoint !== undefined) state.rememberedLoginStore?.clearForEndpointChange(saved.backendEndpoint);
    return loadPublicSettings();
  }

  // Prefers the main window and falls back to the focused one, which may be null; openOne then
  // opens no dialog.
  function dialogParent(): PlatformWindow | null {
    const main = state.mainWindow;
    if (main && !main.isDestroyed()) return main;
    return platform.getFocusedWindow();
  }

  async function openOne(title: string, kind: 'openFile' | 'openDirectory', filters?: FileFilter[]): Promise<string> {
    const parent = dialogParent();
    if (!parent) return '';
    const result = await platform.dialogs.showOpenDialog(parent, { title, properties: [kind], filters });
    // Empty text stands for a cancelled dialog, for no chosen file and for no parent window, so
    // callers need only one test.
    return result.canceled ? '' : (result.filePaths[0] ?? '');
  }

  return {
    loadPublicSettings,
    handleSettingsSave,
    handleDialogSelectPdf: () => openOne('选择 PDF 文件', 'openFile', [{ name: 'PDF', extensions: ['pdf'] }]),
    // The title comes from a page, so anything but text is replaced by an empty title.
    handleDialogSelectDirectory: (title) => openOne(typeof title === 'string' ? title : '', 'openDirectory'),
    handleDialogSelectAuditRulesFile: (title) =>
      openOne(typeof title === 'string' ? title : '', 'openFile', [{ name: '审查规则（JSON / Excel）', extensions: ['json', 'xlsx', 'xls', 'csv'] }]),
    // The renderer is read from the state at each call, so one set after the handlers were created
    // is still used.
    handleMarkdownRender: (markdown, baseDir) => renderMarkdownRequest(markdown, baseDir, state.markdownRenderer),
    handlePageImageRead,
  };
}

/** The "settings:*" channels, keyed by name. */
export function settingsChannels(handlers: SettingsChannelHandlers): Pick<LoadChannelHandlers, 'settings:load' | 'settings:save'> {
  return {
    'settings:load': () => handlers.loadPublicSettings(),
    'settings:save': (_event, request) => handlers.handleSettingsSave(request),
  };
}
