/*
 * Checks what happens to a comparison after it has been stored: splitting page ranges into pairs,
 * running the comparison again, and reading a record back. Each test gets a new harness with its
 * own temporary folder and real store, and storeRecord puts a record and its two result files
 * there. The repeat runs mostly use the fake engine and look at the input it received, while the
 * damage tests switch to the real one. Snapshots of the stored record taken before and after show
 * that running again writes nothing back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { addItem, comparisonOf, createHarness, resultFor, type Harness } from './jobs-harness.js';
import { buildPageRangePairs, damagedResultMessage, rangeGroupCountsMatch } from '../../main/comparison/compare-jobs.js';
import { buildDocumentComparison } from '../../main/comparison/driver.js';

let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * The result files have fixed paths, so a second call rewrites them and restores one that a test
 * deleted or damaged. The default ranges form two groups per side, 1-2 with 1-2 and 4 with 5.
 */
function storeRecord(overrides: Record<string, unknown> = {}) {
  const left = resultFor(path.join(h.dir, 'rec', 'left'), '甲方');
  const right = resultFor(path.join(h.dir, 'rec', 'right'), '乙方');
  return h.store.addRecord({
    sourceDoc: 'a.pdf',
    targetDoc: 'b.pdf',
    engine: 'PaddleOCR-VL',
    leftJsonPath: left.jsonPath,
    rightJsonPath: right.jsonPath,
    diffItems: [addItem],
    leftPageRanges: '1-2,4',
    rightPageRanges: '1-2,5',
    ...overrides,
  });
}

describe('range pairs', () => {
  // Groups pair by position. A side with fewer groups is filled with empty ranges, a trailing
  // comma counts as an empty group, and the full-width comma separates like the plain one. Spaces
  // are kept, so '1, 3' yields ' 3'.
  it.each([
    ['', '', [{ leftRange: '', rightRange: '' }]],
    ['1-3', '2-4', [{ leftRange: '1-3', rightRange: '2-4' }]],
    ['1, 3', '2,4', [{ leftRange: '1', rightRange: '2' }, { leftRange: ' 3', rightRange: '4' }]],
    ['1,2', '', [{ leftRange: '1', rightRange: '' }, { leftRange: '2', rightRange: '' }]],
    ['1,', '2,3', [{ leftRange: '1', rightRange: '2' }, { leftRange: '', rightRange: '3' }]],
    ['1-3，5', '2-4,6', [{ leftRange: '1-3', rightRange: '2-4' }, { leftRange: '5', rightRange: '6' }]],
  ])('pairs %j with %j', (left, right, pairs) => {
    expect(buildPageRangePairs(left, right)).toEqual(pairs);
  });

  // An empty side matches any number of groups, but a trailing comma makes a side non-empty with
  // two groups: '1,' against '1' is 2 against 1 and does not match.
  it.each([
    ['', '', true],
    ['1-3,5', '2-4', false],
    ['1,2', '3,4', true],
    ['', '1', true],
    ['1,', '1', false],
    ['1-3，5', '2-4,6', true],
    ['1-3，5', '2-4', false],
  ])('counts %j against %j as matching: %s', (left, right, expected) => {
    expect(rangeGroupCountsMatch(left, right)).toBe(expected);
  });
});

describe('compare:reCompare', () => {
  it('runs the engine on the stored documents and ranges, storing nothing', async () => {
    const record = storeRecord();
    // Serialised now, because the check at the end needs the content as it was, not a reference
    // that might change along with it.
    const before = JSON.stringify(h.store.get(record.id));
    // The stored record holds one difference, so a result of 通过 with no items can only come from
    // this new run.
    h.engine = () => comparisonOf([]);
    // The id goes in as a string here and as a number in later tests; both must find the record.
    const result = await h.jobs.reCompare({ recordId: String(record.id), options: { ignoreHeader: false, ignoreSeal: false } });
    expect(result).toMatchObject({ conclusion: '通过', diffItems: [] });
    expect(h.engineInputs).toEqual([
      {
        leftJson: fs.readFileSync(record.leftJsonPath, 'utf8'),
        rightJson: fs.readFileSync(record.rightJsonPath, 'utf8'),
        options: { ignoreHeader: false, ignoreSeal: false },
        pageRangePairs: [
          { leftRange: '1-2', rightRange: '1-2' },
          { leftRange: '4', rightRange: '5' },
        ],
      },
    ]);
    expect(JSON.stringify(h.store.get(record.id))).toBe(before);
  });

  // A null header switch counts as unset and becomes true, while the other switches pass through,
  // such as ignoreSymbol false. A value that is not an object is dropped as a whole.
  it.each([
    ['no options', undefined, { ignoreHeader: true }],
    ['ignoreHeader null', { ignoreHeader: null, ignoreSymbol: false }, { ignoreHeader: true, ignoreSymbol: false }],
    ['options that are not a record', 'x', { ignoreHeader: true }],
  ])('turns the header switch on with %s', async (_name, options, expected) => {
    const record = storeRecord({ leftPageRanges: '', rightPageRanges: '' });
    await h.jobs.reCompare({ recordId: record.id, options: options as never });
    expect(h.engineInputs[0].options).toEqual(expected);
    // Empty ranges still give one pair of empty strings rather than an empty list.
    expect(h.engineInputs[0].pageRangePairs).toEqual([{ leftRange: '', rightRange: '' }]);
  });

  it('rejects with the store messages when the record or its documents are missing', async () => {
    await expect(h.jobs.reCompare({ recordId: 404 })).rejects.toThrow('比对记录不存在：404');
    const record = storeRecord();
    fs.rmSync(record.rightJsonPath);
    await expect(h.jobs.reCompare({ recordId: record.id })).rejects.toThrow(`右侧 OCR JSON 文件不存在：${record.rightJsonPath}`);
    // Storing again also writes back the right file deleted above, so the empty left path is the
    // only thing wrong with this record.
    const noPaths = storeRecord({ leftJsonPath: '' });
    await expect(h.jobs.reCompare({ recordId: noPaths.id })).rejects.toThrow('比对记录缺少 OCR JSON 文件路径');
    // No input was recorded, so the three rejections happened before the engine was called.
    expect(h.engineInputs).toEqual([]);
  });
});

describe('compare:reCompare of damaged result documents', () => {
  // The last case parses as valid JSON but has no pages, and it must be reported as damaged just
  // like text that does not parse.
  const damages: Array<[string, (text: string) => string]> = [
    ['cut in half', (text) => text.slice(0, Math.floor(text.length / 2))],
    ['garbage', () => '\u0000\u00ff garbage }{'],
    ['empty', () => ''],
    ['without pages', () => '{"results": []}'],
  ];
  // With the real engine, which reads a document that does not parse as one without pages.
  it.each(damages)('%s, one side or both: fails naming the file, with no differences invented', async (_name, damage) => {
    h.engine = (input) => buildDocumentComparison(input);
    const record = storeRecord({ leftPageRanges: '', rightPageRanges: '' });
    // The undamaged pair has to compare with real differences first (甲方 against 乙方); otherwise the
    // rejections below could come from a record that never worked.
    const sound = await h.jobs.reCompare({ recordId: record.id });
    expect(sound.totalDiff).toBeGreaterThan(0);
    const before = JSON.stringify(h.store.get(record.id));
    // Read while the left file is still intact, since it is damaged only in the second step.
    const leftText = fs.readFileSync(record.leftJsonPath, 'utf8');
    fs.writeFileSync(record.rightJsonPath, damage(fs.readFileSync(record.rightJsonPath, 'utf8')));
    await expect(h.jobs.reCompare({ recordId: record.id })).rejects.toThrow(damagedResultMessage('right', record.rightJsonPath));
    fs.writeFileSync(record.leftJsonPath, damage(leftText));
    // Both files are damaged by now and the message names the left one, so the left side is
    // reported first.
    await expect(h.jobs.reCompare({ recordId: record.id })).rejects.toThrow(damagedResultMessage('left', record.leftJsonPath));
    expect(damagedResultMessage('left', record.leftJsonPath)).toMatch(/^左侧 OCR 结果文件已损坏/);
    expect(JSON.stringify(h.store.get(record.id))).toBe(before);
  });
});

describe('compare:get', () => {
  it('answers the record with both sides\u2019 page texts', async () => {
    const record = storeRecord();
    // The page texts are not part of what storeRecord saved; they are read from the two result
    // files when the record is fetched.
    expect(await h.jobs.getCompareRecord(String(record.id))).toMatchObject({
      id: record.id,
      leftPages: [{ page: 1, text: '甲方' }],
      rightPages: [{ page: 1, text: '乙方' }],
      diffItems: [addItem],
    });
  });

  // A null damage selects the second case, where the record is stored with an empty right path.
  // The left file is readable there, yet both page lists must come back empty: previews are given
  // for both sides or for neither.
  it.each([
    ['deleted result documents', () => fs.rmSync(path.join(h.dir, 'rec'), { recursive: true })],
    ['an empty document path', null],
  ])('answers the plain record for %s', async (_name, damage) => {
    const record = damage ? storeRecord() : storeRecord({ rightJsonPath: '' });
    damage?.();
    expect(await h.jobs.getCompareRecord(record.id)).toMatchObject({ id: record.id, leftPages: [], rightPages: [] });
  });

  // Unlike reCompare, which rejects for a missing record, reading one answers null, also for an id
  // that is not a number.
  it('answers null for an unknown or unreadable id', async () => {
    expect(await h.jobs.getCompareRecord(12345)).toBeNull();
    expect(await h.jobs.getCompareRecord('abc')).toBeNull();
  });
});
