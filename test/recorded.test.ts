// The comparer of outputs with their recordings: exact texts, lengths and members, numbers within
// the tolerance of the member they lie under.
import { describe, expect, it } from 'vitest';
import { recordedDifferences, withNumbersUnder } from './recorded.js';

/**
 * Each case below compares against this one object, so the box has a number for its tolerance, the
 * page has none, and the text must match exactly.
 */
const recorded = { page: 1, lines: [{ text: '甲方', score: 0.9964, box: [10, 20, 30, 40] }] };
const tolerances = { score: 1e-3, box: 2 };
/**
 * Builds new objects around the change, so `recorded` itself stays as it is for the next case.
 */
const line = (change: object) => ({ ...recorded, lines: [{ ...recorded.lines[0]!, ...change }] });

describe('differences from a recording', () => {
  // The score limits sit close to 0.001: 0.9973 is 0.0009 away and passes, 0.9975 is 0.0011 away
  // and fails. A box edge of 18 against 20 is exactly 2 off and still passes. NaN fails because no
  // comparison with it holds.
  it.each([
    ['the same output', recorded, []],
    ['a score and a box within their tolerances', line({ score: 0.9973, box: [12, 18, 30, 40] }), []],
    ['a score past its tolerance', line({ score: 0.9975 }), ['$.lines[0].score: 0.9975, recorded 0.9964 (± 0.001)']],
    ['a box edge 3 px off', line({ box: [10, 23, 30, 40] }), ['$.lines[0].box[1]: 23, recorded 20 (± 2)']],
    ['a number under no named member', { ...recorded, page: 1.0001 }, ['$.page: 1.0001, recorded 1']],
    ['another character', line({ text: '乙方' }), ['$.lines[0].text: "乙方", recorded "甲方"']],
    ['a line more', { ...recorded, lines: [...recorded.lines, recorded.lines[0]!] }, ['$.lines: 2 entries, recorded 1']],
    ['a member less', { lines: recorded.lines }, ['$: members lines, recorded lines,page']],
    ['a text for a number', line({ score: '0.9964' }), ['$.lines[0].score: "0.9964", recorded 0.9964']],
    ['no number at all', line({ score: Number.NaN }), ['$.lines[0].score: NaN, recorded 0.9964 (± 0.001)']],
  ] as const)('%s', (_name, actual, expected) => {
    expect(recordedDifferences(actual, recorded, tolerances)).toEqual(expected);
  });

  it('moves only the numbers under the named member', () => {
    // The four box numbers lie in an array and take over its name, while page and score stay
    // unchanged.
    expect(withNumbersUnder(recorded, 'box', (n) => n + 1)).toEqual(line({ box: [11, 21, 31, 41] }));
  });
});
