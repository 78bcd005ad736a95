// Prompt-cache counts of the different services' replies, turned into one record. The configured
// dialect only names the result: detection always reads the counts in one fixed order.
import {
  normalizeCacheDialect,
  readNumber,
  type CacheDialect,
  type PromptCacheUsage,
  type ReportedCacheUsage,
} from './provider-types.js';

type Members = Record<string, unknown>;

/**
 * Arrays and null are turned away explicitly because typeof reports "object" for both. Callers can
 * then read members without further checks.
 */
function objectOf(value: unknown): Members | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Members) : undefined;
}

/**
 * Tests for the key, not its value, so a member sent as null still selects its reply shape and is
 * then counted as 0. Inherited names do not match.
 */
function present(members: Members | undefined, key: string): boolean {
  return members !== undefined && Object.prototype.hasOwnProperty.call(members, key);
}

/** A count: a finite number of at least 0, else missing. */
function count(members: Members | undefined, key: string): number | undefined {
  const number = readNumber(members?.[key]);
  return number === undefined || number < 0 ? undefined : number;
}

/**
 * What one reply shape yields. A count left undefined could not be worked out from the reply,
 * which is different from a count of 0.
 */
interface Detected {
  dialect: Exclude<CacheDialect, 'auto' | 'none' | 'vllm'>;
  hitTokens: number;
  missTokens?: number;
  writeTokens?: number;
  inputTokens?: number;
  sourceField: string;
}

/**
 * The first matching shape wins, so a reply that carries two kinds of cache members is read by the
 * earlier branch alone. Reordering the branches changes the result for such replies.
 */
function detect(usage: Members | undefined, usageMetadata: Members | undefined): Detected | undefined {
  // One of the two members is enough, and the absent one counts as 0. The input is their sum: 300
  // hit and 100 missed give 400.
  if (usage && (present(usage, 'prompt_cache_hit_tokens') || present(usage, 'prompt_cache_miss_tokens'))) {
    const hit = count(usage, 'prompt_cache_hit_tokens') ?? 0;
    const miss = count(usage, 'prompt_cache_miss_tokens') ?? 0;
    return { dialect: 'deepseek', hitTokens: hit, missTokens: miss, inputTokens: hit + miss, sourceField: 'usage.prompt_cache_hit_tokens' };
  }
  if (usage && (present(usage, 'cache_read_input_tokens') || present(usage, 'cache_creation_input_tokens'))) {
    const hit = count(usage, 'cache_read_input_tokens') ?? 0;
    const write = count(usage, 'cache_creation_input_tokens') ?? 0;
    // In this shape input_tokens excludes cached tokens, so written and plain input together form
    // the miss. With 800 read, 100 written and 50 plain, the miss is 150 and the input 950.
    const miss = write + (count(usage, 'input_tokens') ?? 0);
    return {
      dialect: 'anthropic',
      hitTokens: hit,
      missTokens: miss,
      writeTokens: write,
      inputTokens: hit + miss,
      sourceField: 'usage.cache_read_input_tokens',
    };
  }
  if (usageMetadata && present(usageMetadata, 'cachedContentTokenCount')) {
    const hit = count(usageMetadata, 'cachedContentTokenCount') ?? 0;
    const input = count(usageMetadata, 'promptTokenCount');
    // Here the prompt count already includes the cached part, so the miss is a difference: 1000
    // prompt tokens with 600 cached leave 400. Without a prompt count the miss stays unknown, and
    // a hit above the input gives 0 instead of a negative miss.
    return {
      dialect: 'gemini',
      hitTokens: hit,
      missTokens: input === undefined ? undefined : Math.max(0, input - hit),
      inputTokens: input,
      sourceField: 'usageMetadata.cachedContentTokenCount',
    };
  }
  if (usage) {
    for (const member of ['prompt_tokens_details', 'input_tokens_details']) {
      const details = objectOf(usage[member]);
      // A details object without the cached count does not end the search; the other spelling is
      // still tried.
      if (!present(details, 'cached_tokens')) continue;
      const hit = count(details, 'cached_tokens') ?? 0;
      const input = count(usage, 'prompt_tokens') ?? count(usage, 'input_tokens');
      return {
        dialect: 'openai',
        hitTokens: hit,
        missTokens: input === undefined ? undefined : Math.max(0, input - hit),
        inputTokens: input,
        sourceField: `usage.${member}.cached_tokens`,
      };
    }
  }
  return undefined;
}

/** The prompt-cache usage of one parsed reply under the configured dialect. */
export function normalizeCacheUsage(reply: unknown, configuredDialect: unknown): PromptCacheUsage {
  const dialect = normalizeCacheDialect(configuredDialect);
  if (dialect === 'none') return { status: 'unsupported', dialect: 'none' };
  const members = objectOf(reply);
  const detected = detect(objectOf(members?.usage), objectOf(members?.usageMetadata));
  // Separate from a reported miss: here the reply held no recognised cache member at all, so
  // nothing can be said about the cache.
  if (!detected) return { status: 'not-reported', dialect };
  const result: ReportedCacheUsage = { hitTokens: detected.hitTokens } as ReportedCacheUsage;
  if (detected.missTokens !== undefined) result.missTokens = detected.missTokens;
  if (detected.writeTokens !== undefined) result.writeTokens = detected.writeTokens;
  if (detected.inputTokens !== undefined) result.inputTokens = detected.inputTokens;
  // An unknown or zero input gives no rate, which avoids dividing by zero. The clamp holds
  // inconsistent counts to 1, such as 120 hit of 100 input.
  if (detected.inputTokens !== undefined && detected.inputTokens > 0) {
    result.hitRate = Math.min(1, Math.max(0, detected.hitTokens / detected.inputTokens));
  }
  result.sourceField = detected.sourceField;
  result.status = detected.hitTokens > 0 ? 'verified-hit' : 'reported-miss';
  // A configured dialect replaces the detected name, so "vllm" stays "vllm" even when the counts
  // came in the "openai" shape. sourceField still tells which member they were read from.
  result.dialect = dialect === 'auto' ? detected.dialect : dialect;
  return result;
}
