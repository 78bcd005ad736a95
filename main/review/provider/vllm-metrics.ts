// Reading a vLLM server's Prometheus text page for its cumulative prefix-cache counters.
import type { VllmCacheMetrics } from './provider-types.js';

/**
 * A signed decimal with an optional exponent, such as "12", ".5" or "1.5e3". "NaN" and "+Inf" fail
 * it, and so does "0x10", which Number() alone would read as 16.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;

/** The end of a "{...}" label block starting at `start`, respecting quoted values; -1 when open. */
function labelBlockEnd(line: string, start: number): number {
  // A "}" inside quotes does not close the block, and a backslash skips the next character, so in
  // {a="x}\"y"} only the last brace counts.
  let quoted = false;
  for (let i = start + 1; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '}') return i;
  }
  return -1;
}

interface Sample {
  name: string;
  value: number;
}

function readSample(line: string): Sample | undefined {
  // The name ends at the first blank or "{"; a line with neither, or one that starts with "{", is
  // no sample.
  const nameEnd = line.search(/[\s{]/);
  if (nameEnd <= 0) return undefined;
  const name = line.slice(0, nameEnd);
  let rest = nameEnd;
  if (line[nameEnd] === '{') {
    const end = labelBlockEnd(line, nameEnd);
    if (end < 0) return undefined;
    rest = end + 1;
  }
  const tail = line.slice(rest);
  // A blank must separate the value from the name or label block; `x{a="b"}5` is dropped.
  if (!/^\s/.test(tail)) return undefined;
  const parts = tail.trim().split(/\s+/);
  // One value and at most one integer timestamp may follow; the timestamp is checked but not kept.
  if (parts.length > 2 || !DECIMAL.test(parts[0]!)) return undefined;
  if (parts.length === 2 && !INTEGER.test(parts[1]!)) return undefined;
  const value = Number(parts[0]);
  // "1e999" fits the pattern yet overflows to Infinity, so finiteness is checked after the
  // conversion.
  return Number.isFinite(value) ? { name, value } : undefined;
}

const WANTED = [
  'vllm:prefix_cache_hits',
  'vllm:prefix_cache_hits_total',
  'vllm:prefix_cache_queries',
  'vllm:prefix_cache_queries_total',
  'vllm:prompt_tokens_cached',
  'vllm:prompt_tokens_cached_total',
  'vllm:kv_cache_usage_perc',
];

/** The metrics of one page of Prometheus text read from `metricsUrl`. */
export function parseVllmMetrics(text: string, metricsUrl: string): VllmCacheMetrics {
  // Every wanted name starts with an empty list. That lets the push below skip other metrics and
  // makes the later non-null lookups hold; a name looked up below must therefore be in WANTED.
  const samples = new Map<string, number[]>();
  for (const name of WANTED) samples.set(name, []);
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const sample = readSample(line);
    if (sample) samples.get(sample.name)?.push(sample.value);
  }
  // Adds up the samples of all label sets. No sample gives undefined, which stays distinct from a
  // counter that reads 0.
  const sum = (name: string): number | undefined => {
    const values = samples.get(name)!;
    return values.length === 0 ? undefined : values.reduce((a, b) => a + b, 0);
  };
  // The "_total" spelling is used only when the bare name has no sample, so a page with both is
  // not counted twice.
  const firstOf = (name: string): number | undefined => sum(name) ?? sum(`${name}_total`);

  const hitTokens = firstOf('vllm:prefix_cache_hits');
  const queryTokens = firstOf('vllm:prefix_cache_queries');
  const cachedPromptTokens = firstOf('vllm:prompt_tokens_cached');
  const usage = samples.get('vllm:kv_cache_usage_perc')!;
  // A usage level is averaged, not summed, and scaled by 100: samples 0.25 and 0.75 give 50.
  const kvCacheUsagePercent = usage.length === 0 ? undefined : (usage.reduce((a, b) => a + b, 0) / usage.length) * 100;
  const available = [hitTokens, queryTokens, cachedPromptTokens, kvCacheUsagePercent].some((v) => v !== undefined);

  // 30 hits in 120 queries give 0.25. With no queries the rate stays undefined and is left out of
  // the result, and a quotient above 1 is held at 1.
  const hitRate =
    hitTokens !== undefined && queryTokens !== undefined && queryTokens > 0
      ? Math.min(1, Math.max(0, hitTokens / queryTokens))
      : undefined;
  return {
    dialect: 'vllm',
    available,
    metricsUrl,
    ...(hitTokens !== undefined && { hitTokens }),
    ...(queryTokens !== undefined && { queryTokens }),
    ...(hitRate !== undefined && { hitRate }),
    ...(cachedPromptTokens !== undefined && { cachedPromptTokens }),
    ...(kvCacheUsagePercent !== undefined && { kvCacheUsagePercent }),
    message: available ? '已读取 vLLM 累计缓存指标' : '指标端点可访问，但未发现 vLLM 缓存指标',
  };
}
