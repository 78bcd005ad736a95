/*
 * Starts the engine-call tool in a child Node process through tsx and parses what it prints, so
 * argument reading, the engine call and the JSON output are checked together.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

const run = (...args: string[]) =>
  JSON.parse(execFileSync(process.execPath, ['--import', 'tsx', 'tools/engine-call.ts', ...args], { encoding: 'utf8' })) as unknown;

describe('engine-call tool', () => {
  it('prints the JSON result of an engine export, with JSON, plain-text and map arguments', () => {
    expect(run('normalizeForMatching', '"依据《合同法》第5条"')).toBe('依据合同法第5条');
    expect(run('diceCoefficient', '合同', '合同条款')).toBe(0.85);
    // JSON has no form for a Map, so $map carries its entries as pairs.
    expect(run('mergeLayoutMarkMaps', '{"$map":[[2,[{"label":"seal","bbox":[0,0,1,1]}]]]}')).toEqual({
      2: [{ label: 'seal', bbox: [0, 0, 1, 1] }],
    });
  });
});
