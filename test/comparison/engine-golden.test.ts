// The engine's results on generated contract pairs, recorded before the speed work on the engine: every
// change meant to be faster must give the same results byte for byte.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildDocumentComparison } from '../../main/comparison/driver.js';
import type { IgnoreOptions } from '../../main/comparison/model.js';
import { makeContractPair, type ContractPairOptions } from './contract-generator.js';

interface RecordedCase extends ContractPairOptions {
  options?: IgnoreOptions;
  effectiveDiff: number;
  ignoredDiff: number;
  sha256: string;
}

const cases = JSON.parse(readFileSync(new URL('./engine-golden.json', import.meta.url), 'utf8')) as RecordedCase[];

describe('engine results on generated contract pairs stay as recorded', () => {
  it.each(cases.map((c) => [`${c.mode} seed ${c.seed}${c.options ? ` ${JSON.stringify(c.options)}` : ''}`, c] as const))('%s', (_name, c) => {
    const result = buildDocumentComparison({ ...makeContractPair(c), options: c.options });
    expect([result.effectiveDiff, result.ignoredDiff]).toEqual([c.effectiveDiff, c.ignoredDiff]);
    expect(createHash('sha256').update(JSON.stringify(result)).digest('hex')).toBe(c.sha256);
  });
});
