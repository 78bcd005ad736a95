// Application settings in "settings.json": forgiving to read, written through a temporary file.
// Keys and tokens never live here; an older plain remoteApiKey is only read out to be moved away.
import path from 'node:path';
import { isPlainObject } from '../base/values.js';
import { readStoreFile, unreadableFileError, writeJsonFileAtomic, type DamagedFileReporter } from './json-file.js';
import { DEFAULT_BACKEND_ENDPOINT, normalizeServiceEndpoint } from './service-endpoint.js';
import { DEFAULT_OCR_EXTRA_BY_ENGINE, deepFreeze, type OcrExtraByEngine, type OcrExtraParams, type OcrExtraValue } from './ocr-engine-defaults.js';
import { LOCAL_OCR_ENGINES, type AppSettings, type AppSettingsPatch, type LocalOcrEngine } from './settings-types.js';

export interface SettingsStore {
  load(): AppSettings;
  save(patch?: AppSettingsPatch): AppSettings;
  readLegacyRemoteApiKey(): string;
}

export { DEFAULT_OCR_EXTRA_BY_ENGINE };
export const SETTINGS_FILE_NAME = 'settings.json';
export { DEFAULT_BACKEND_ENDPOINT };
export const DEFAULT_OCR_SERVICE_ENDPOINT = 'http://127.0.0.1:7788';
export const DEFAULT_LOCAL_OCR_ENGINE: LocalOcrEngine = 'pp-ocrv6-front';
export const DEFAULT_REMOTE_TIMEOUT_SECONDS = 600;

export const PPOCRV6_API_UNUSED_KEYS: readonly string[] = Object.freeze([
  'ppocrv6_rec_batch_size',
  'ppocrv6_ocr_batch_pages',
  'ppocrv6_layout_batch_pages',
  'ppocrv6_pipeline_window',
  'ppocrv6_gc_interval',
]);

export const PPOCRV6_FRONT_UNUSED_KEYS: readonly string[] = Object.freeze([
  'ppocrv6_fast_text_compare',
  'ppocrv6_table_bbox_workers',
  ...PPOCRV6_API_UNUSED_KEYS,
]);

const UNUSED_KEYS_BY_ENGINE: Record<string, readonly string[]> = {
  'pp-ocrv6-api': PPOCRV6_API_UNUSED_KEYS,
  'pp-ocrv6-front': PPOCRV6_FRONT_UNUSED_KEYS,
};

/** A new map with a new parameter set per engine. */
export function cloneOcrExtraByEngine(map: Readonly<Record<string, Readonly<OcrExtraParams>>>): OcrExtraByEngine {
  const clone: OcrExtraByEngine = {};
  for (const [engine, set] of Object.entries(map)) clone[engine] = { ...set };
  return clone;
}

export function isOcrExtraValue(value: unknown): value is OcrExtraValue {
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

// Names that would reach an object's prototype when assigned as keys.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

function layParameterSets(target: OcrExtraByEngine, source: unknown): void {
  if (!isPlainObject(source)) return;
  for (const [engine, set] of Object.entries(source)) {
    if (UNSAFE_KEYS.has(engine) || !isPlainObject(set)) continue;
    const into = (target[engine] ??= {});
    for (const [key, value] of Object.entries(set)) {
      if (!UNSAFE_KEYS.has(key) && isOcrExtraValue(value)) into[key] = value;
    }
  }
}

/**
 * The per-engine parameter sets: the built-in sets, overlaid key by key with the base sets
 * (the current ones at save) and then with the given value. Only texts, finite numbers and
 * booleans are kept; keys an engine does not use are dropped. The five built-in engines
 * always have a set; other engines' sets are kept as given.
 */
export function normalizeOcrExtraByEngine(value: unknown, base?: unknown): OcrExtraByEngine {
  const result = cloneOcrExtraByEngine(DEFAULT_OCR_EXTRA_BY_ENGINE);
  layParameterSets(result, base);
  layParameterSets(result, value);
  for (const [engine, unused] of Object.entries(UNUSED_KEYS_BY_ENGINE)) {
    const set = result[engine];
    if (set) for (const key of unused) delete set[key];
  }
  return result;
}

export const DEFAULT_SETTINGS: AppSettings = Object.freeze({
  ocrMode: 'local',
  localOcrEngine: DEFAULT_LOCAL_OCR_ENGINE,
  backendEndpoint: DEFAULT_BACKEND_ENDPOINT,
  localEndpoint: DEFAULT_OCR_SERVICE_ENDPOINT,
  modelPath: '',
  outputDir: '',
  remoteEndpoint: '',
  remoteModel: 'pp-ocrv6',
  remoteApiKey: '',
  remoteHasApiKey: false,
  remoteTimeoutSeconds: DEFAULT_REMOTE_TIMEOUT_SECONDS,
  ocrExtraByEngine: deepFreeze(cloneOcrExtraByEngine(DEFAULT_OCR_EXTRA_BY_ENGINE)),
}) as AppSettings;

function copyOfDefaults(): AppSettings {
  return { ...DEFAULT_SETTINGS, ocrExtraByEngine: cloneOcrExtraByEngine(DEFAULT_SETTINGS.ocrExtraByEngine) };
}

function isNonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function resolveBackendEndpoint(value: unknown): string {
  return isNonBlankText(value) ? value.trim() : DEFAULT_BACKEND_ENDPOINT;
}

export function resolveOcrServiceEndpoint(value: unknown): string {
  return isNonBlankText(value) ? value.trim() : DEFAULT_OCR_SERVICE_ENDPOINT;
}

export function isLocalOcrEngine(value: unknown): value is LocalOcrEngine {
  return typeof value === 'string' && (LOCAL_OCR_ENGINES as readonly string[]).includes(value);
}

export function normalizeLocalOcrEngine(value: unknown, fallback: LocalOcrEngine = 'DeepSeek-OCR'): LocalOcrEngine {
  return isLocalOcrEngine(value) ? value : fallback;
}

export function normalizeTimeoutSeconds(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : fallback;
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** Settings from the parsed content of "settings.json" (anything; non-objects give the defaults). */
export function settingsFromStored(stored: unknown): AppSettings {
  if (stored === null || stored === undefined) return copyOfDefaults();
  const raw: Record<string, unknown> = isPlainObject(stored) ? stored : {};
  const fallbackEngine = normalizeLocalOcrEngine(raw.defaultOcrEngine, DEFAULT_LOCAL_OCR_ENGINE);
  let engine: LocalOcrEngine;
  let serviceAddress: unknown;
  if (raw.ocrMode === 'remote') {
    engine = isLocalOcrEngine(raw.remoteModel) ? raw.remoteModel : normalizeLocalOcrEngine(raw.localOcrEngine, fallbackEngine);
    serviceAddress = isNonBlankText(raw.remoteEndpoint) ? raw.remoteEndpoint : raw.localEndpoint;
  } else {
    engine = normalizeLocalOcrEngine(raw.localOcrEngine, fallbackEngine);
    serviceAddress = raw.localEndpoint;
  }
  return {
    ocrMode: 'local',
    localOcrEngine: engine,
    backendEndpoint: resolveBackendEndpoint(raw.backendEndpoint),
    localEndpoint: resolveOcrServiceEndpoint(serviceAddress),
    modelPath: textOr(raw.modelPath, ''),
    outputDir: textOr(raw.outputDir, ''),
    remoteEndpoint: textOr(raw.remoteEndpoint, ''),
    remoteModel: textOr(raw.remoteModel, 'pp-ocrv6'),
    remoteApiKey: '',
    remoteHasApiKey: false,
    remoteTimeoutSeconds: normalizeTimeoutSeconds(raw.remoteTimeoutSeconds, DEFAULT_REMOTE_TIMEOUT_SECONDS),
    ocrExtraByEngine: normalizeOcrExtraByEngine(raw.ocrExtraByEngine),
  };
}

/** The next settings: the patch merged over the current ones, field by field. */
export function mergeSettings(current: AppSettings, patch: AppSettingsPatch): AppSettings {
  const requestedEngine = [patch.localOcrEngine, patch.defaultOcrEngine, current.localOcrEngine].find((v) => v !== undefined);
  return {
    ocrMode: 'local',
    localOcrEngine: normalizeLocalOcrEngine(requestedEngine, current.localOcrEngine),
    backendEndpoint: typeof patch.backendEndpoint === 'string' ? resolveBackendEndpoint(patch.backendEndpoint) : current.backendEndpoint,
    localEndpoint: typeof patch.localEndpoint === 'string' ? resolveOcrServiceEndpoint(patch.localEndpoint) : current.localEndpoint,
    modelPath: textOr(patch.modelPath, current.modelPath),
    outputDir: textOr(patch.outputDir, current.outputDir),
    remoteEndpoint: textOr(patch.remoteEndpoint, current.remoteEndpoint),
    remoteModel: textOr(patch.remoteModel, current.remoteModel),
    remoteApiKey: '',
    remoteHasApiKey: false,
    remoteTimeoutSeconds: normalizeTimeoutSeconds(patch.remoteTimeoutSeconds, current.remoteTimeoutSeconds),
    ocrExtraByEngine: normalizeOcrExtraByEngine(patch.ocrExtraByEngine, current.ocrExtraByEngine),
  };
}

export function createSettingsStore(userDataPath: string, options: { onDamagedFile?: DamagedFileReporter } = {}): SettingsStore {
  const settingsPath = path.join(userDataPath, SETTINGS_FILE_NAME);
  // A damaged file is moved aside before anything is read from it or written over it.
  const readJsonFile = (file: string) => readStoreFile(file, isPlainObject, options.onDamagedFile);

  const load = (): AppSettings => {
    const read = readJsonFile(settingsPath);
    return settingsFromStored(read.kind === 'ok' ? read.value : undefined);
  };

  return {
    load,
    save(patch = {}) {
      const read = readJsonFile(settingsPath);
      // A file that is there but cannot be read may hold settings we cannot see; keep it.
      if (read.kind === 'unreadable') throw unreadableFileError(settingsPath, read.error);
      // An address is checked when it is saved, not first when a recognition needs it.
      if (isNonBlankText(patch.localEndpoint)) normalizeServiceEndpoint(patch.localEndpoint, 'OCR 服务');
      const next = mergeSettings(settingsFromStored(read.kind === 'ok' ? read.value : undefined), patch);
      const record: Partial<AppSettings> = { ...next };
      if (record.backendEndpoint === DEFAULT_BACKEND_ENDPOINT) delete record.backendEndpoint;
      if (record.localEndpoint === DEFAULT_OCR_SERVICE_ENDPOINT) delete record.localEndpoint;
      writeJsonFileAtomic(settingsPath, record, `${settingsPath}.tmp-${process.pid}`);
      return next;
    },
    readLegacyRemoteApiKey() {
      const read = readJsonFile(settingsPath);
      if (read.kind !== 'ok' || !isPlainObject(read.value)) return '';
      const key = read.value.remoteApiKey;
      return typeof key === 'string' ? key.trim() : '';
    },
  };
}
