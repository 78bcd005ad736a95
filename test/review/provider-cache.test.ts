import { describe, expect, it } from 'vitest';
import { normalizeCacheUsage } from '../../main/review/provider/cache-usage.js';
import { parseVllmMetrics } from '../../main/review/provider/vllm-metrics.js';
import { usageBlock } from '../peers/chat-service/server.js';

describe('prompt-cache usage', () => {
  // In the anthropic row the three counts are disjoint: input is 80 + 20 + 10 = 110, and the
  // written 20 count as missed, so misses are 30. In the gemini row with counts, 30 cached tokens
  // exceed a prompt of 20, so misses stop at 0 and the rate at 1. A count of -5 is read as 0, and
  // with an input of 0 there is no hitRate at all.
  it.each([
    [
      'deepseek miss under auto',
      { usage: { prompt_cache_hit_tokens: 0, prompt_cache_miss_tokens: 100 } },
      'auto',
      { hitTokens: 0, missTokens: 100, inputTokens: 100, hitRate: 0, sourceField: 'usage.prompt_cache_hit_tokens', status: 'reported-miss', dialect: 'deepseek' },
    ],
    [
      'deepseek counts named by the configured openai',
      { usage: { prompt_cache_hit_tokens: 0, prompt_cache_miss_tokens: 100 } },
      'openai',
      { hitTokens: 0, missTokens: 100, inputTokens: 100, hitRate: 0, sourceField: 'usage.prompt_cache_hit_tokens', status: 'reported-miss', dialect: 'openai' },
    ],
    [
      'anthropic with a write',
      { usage: { cache_read_input_tokens: 80, cache_creation_input_tokens: 20, input_tokens: 10 } },
      'auto',
      {
        hitTokens: 80,
        missTokens: 30,
        writeTokens: 20,
        inputTokens: 110,
        hitRate: 80 / 110,
        sourceField: 'usage.cache_read_input_tokens',
        status: 'verified-hit',
        dialect: 'anthropic',
      },
    ],
    [
      'gemini without the prompt count',
      { usage: { prompt_tokens: 5 }, usageMetadata: { cachedContentTokenCount: 0 } },
      'auto',
      { hitTokens: 0, sourceField: 'usageMetadata.cachedContentTokenCount', status: 'reported-miss', dialect: 'gemini' },
    ],
    [
      'gemini with counts',
      { usageMetadata: { cachedContentTokenCount: 30, promptTokenCount: 20 } },
      'gemini',
      { hitTokens: 30, missTokens: 0, inputTokens: 20, hitRate: 1, sourceField: 'usageMetadata.cachedContentTokenCount', status: 'verified-hit', dialect: 'gemini' },
    ],
    [
      'openai responses-style details, read under vllm',
      { usage: { input_tokens: 50, input_tokens_details: { cached_tokens: 25 } } },
      'vllm',
      { hitTokens: 25, missTokens: 25, inputTokens: 50, hitRate: 0.5, sourceField: 'usage.input_tokens_details.cached_tokens', status: 'verified-hit', dialect: 'vllm' },
    ],
    [
      'openai cached count that is not a number, without input',
      { usage: { prompt_tokens_details: { cached_tokens: null } } },
      'auto',
      { hitTokens: 0, sourceField: 'usage.prompt_tokens_details.cached_tokens', status: 'reported-miss', dialect: 'openai' },
    ],
    ['negative counts are missing', { usage: { prompt_cache_hit_tokens: -5 } }, 'auto', {
      hitTokens: 0, missTokens: 0, inputTokens: 0, sourceField: 'usage.prompt_cache_hit_tokens', status: 'reported-miss', dialect: 'deepseek',
    }],
    ['no counts', { usage: { prompt_tokens: 5 } }, 'deepseek', { status: 'not-reported', dialect: 'deepseek' }],
    ['an unknown dialect', { usage: { prompt_tokens: 5 } }, 'claude', { status: 'not-reported', dialect: 'auto' }],
    ['none reads nothing', { usage: { prompt_cache_hit_tokens: 5 } }, 'none', { status: 'unsupported', dialect: 'none' }],
  ])('%s', (_label, reply, dialect, expected) => {
    const usage = normalizeCacheUsage(reply, dialect);
    expect(usage).toEqual(expected);
    // toEqual ignores members that are undefined and the order of members; comparing the key lists
    // pins both, so a count that is not known has to be absent rather than present as undefined.
    expect(Object.keys(usage)).toEqual(Object.keys(expected));
  });

  it.each(['openai', 'openai-responses', 'deepseek', 'anthropic', 'gemini'] as const)('reads the stand-in %s block', (dialect) => {
    // Each block is built from the same 100, 10 and 40, and auto has to recognise the dialect from
    // the member names alone. Input must come out as 100 for every format, whichever way the block
    // splits cached and uncached tokens.
    const usage = normalizeCacheUsage(usageBlock(dialect, 100, 10, 40), 'auto');
    expect(usage).toMatchObject({ hitTokens: 40, inputTokens: 100, status: 'verified-hit' });
  });
});

describe('vLLM metrics text', () => {
  const url = 'http://h/metrics';

  it('sums label sets, takes the first name with samples and averages the KV usage', () => {
    // Hits are 30 + 10 = 40: the trailing timestamp is not added, and the 999 under the _total
    // name is passed over because the plain name already has samples. Queries have no plain
    // samples, so _total gives 1e2 = 100, despite the carriage return, and the name ending in
    // totalx must not match by prefix. KV usage averages 0.5 and .25 to 37.5 percent, leaving NaN
    // out of the divisor too.
    const text = [
      '# HELP vllm:prefix_cache_hits hits',
      '# TYPE vllm:prefix_cache_hits counter',
      'vllm:prefix_cache_hits{model="a b",engine="0"} 30',
      'vllm:prefix_cache_hits{model="c",engine="1"} 10 1700000000000',
      'vllm:prefix_cache_hits_total{model="a"} 999',
      'vllm:prefix_cache_queries_total{model="a"} 1e2\r',
      'vllm:prefix_cache_queries_totalx 5',
      'vllm:kv_cache_usage_perc{engine="0"} 0.5',
      'vllm:kv_cache_usage_perc{engine="1"} .25',
      'vllm:kv_cache_usage_perc{engine="2"} NaN',
      'vllm:prompt_tokens_cached +Inf',
      '  ',
    ].join('\n');
    // The exact comparison also shows that the +Inf sample yields no cachedPromptTokens.
    expect(parseVllmMetrics(text, url)).toEqual({
      dialect: 'vllm',
      available: true,
      metricsUrl: url,
      hitTokens: 40,
      queryTokens: 100,
      hitRate: 0.4,
      kvCacheUsagePercent: 37.5,
      message: '已读取 vLLM 累计缓存指标',
    });
  });

  // An unusable sample counts as no sample. The last row holds a NaN, a line with two extra fields
  // after the value, and a label set with no space before its number.
  it.each([
    ['only comments', '# HELP x\n# TYPE x counter\n'],
    ['other metrics', 'vllm:num_requests_running 3\n'],
    ['values that are not numbers', 'vllm:prefix_cache_hits NaN\nvllm:prefix_cache_queries 1 2 3\nvllm:prefix_cache_hits{a="1"}5\n'],
  ])('%s: not available', (_label, text) => {
    expect(parseVllmMetrics(text, url)).toEqual({
      dialect: 'vllm',
      available: false,
      metricsUrl: url,
      message: '指标端点可访问，但未发现 vLLM 缓存指标',
    });
  });

  it('reads signs, exponents and a hit rate held at 1', () => {
    // 2.5E1 is 25, and in "7 12" the value is 7 and 12 the timestamp.
    const metrics = parseVllmMetrics('vllm:prefix_cache_hits 2.5E1\nvllm:prefix_cache_queries -3.5\nvllm:prompt_tokens_cached_total 7 12\n', url);
    expect(metrics).toMatchObject({ hitTokens: 25, queryTokens: -3.5, cachedPromptTokens: 7 });
    // A negative query count is still passed on, but no rate is derived from it.
    expect(metrics.hitRate).toBeUndefined();
    // 5 / 2 would be 2.5, so the rate is held at 1.
    expect(parseVllmMetrics('vllm:prefix_cache_hits 5\nvllm:prefix_cache_queries 2\n', url).hitRate).toBe(1);
  });
});
