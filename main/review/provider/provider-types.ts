// Records of the OpenAI-compatible provider. Node-free, so the settings pages can share them.

/** One event of a model reply. A well-formed sequence ends with exactly one "done". */
export type ModelStreamEvent =
  | { type: 'reasoning-delta'; text: string }
  | { type: 'text-delta'; text: string }
  | { type: 'tool-call-delta'; index: number; id?: string; name?: string; arguments?: string }
  | {
      type: 'usage';
      promptTokens?: number;
      completionTokens?: number;
      totalTokens?: number;
      cache: PromptCacheUsage;
    }
  | { type: 'done'; finishReason?: string };

export const CACHE_DIALECTS = Object.freeze(['auto', 'openai', 'deepseek', 'anthropic', 'gemini', 'vllm', 'none'] as const);
export type CacheDialect = (typeof CACHE_DIALECTS)[number];

/** Prompt-cache counts of one reply as the service reported them. */
export interface ReportedCacheUsage {
  hitTokens: number;
  missTokens?: number;
  writeTokens?: number;
  inputTokens?: number;
  hitRate?: number;
  sourceField: string;
  status: 'verified-hit' | 'reported-miss';
  dialect: CacheDialect;
}

export type PromptCacheUsage =
  | ReportedCacheUsage
  | { status: 'unsupported'; dialect: 'none' }
  | { status: 'not-reported'; dialect: CacheDialect };

/** One reading of a vLLM server's cumulative prefix-cache metrics. */
export interface VllmCacheMetrics {
  dialect: 'vllm';
  available: boolean;
  metricsUrl: string;
  hitTokens?: number;
  queryTokens?: number;
  hitRate?: number;
  cachedPromptTokens?: number;
  kvCacheUsagePercent?: number;
  message: string;
}

export interface ModelConnectionTestResult {
  ok: boolean;
  latencyMs: number;
  modelAvailable?: boolean;
  message: string;
}

/** Any text that is one of the dialects names it; everything else counts as "auto". */
export function normalizeCacheDialect(value: unknown): CacheDialect {
  return typeof value === 'string' && (CACHE_DIALECTS as readonly string[]).includes(value) ? (value as CacheDialect) : 'auto';
}

/**
 * A numeric option or count read as a number. Absent, null, empty text, booleans and anything but
 * numbers and numeric text give undefined, so they never read as 0.
 */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/** A time option: the default when absent or not positive, else rounded down and held within the bounds. */
export function clampedMilliseconds(value: unknown, fallback: number, min: number, max: number): number {
  const number = readNumber(value);
  if (number === undefined || number <= 0) return fallback;
  return Math.min(max, Math.max(min, Math.floor(number)));
}
