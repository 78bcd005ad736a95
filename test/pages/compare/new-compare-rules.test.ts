/*
 * Tests the rules behind the comparison page as plain functions, without a browser: progress
 * figures, page ranges, hint texts, the stored selection, the run request and error texts. Tables
 * of inputs and expected results drive much of it, and where several conditions hold at once the
 * rows fix which one wins. The check of a range pair gives the same messages as the single-side
 * normaliser, but as a result object with a format example added instead of a thrown error.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCompareRunRequest,
  checkErrorMessage,
  calculateCompareProgress,
  classifyRunFailure,
  fileLineText,
  getCompareErrorMessage,
  canConvertWord,
  hintText,
  isWordDocumentName,
  logEventText,
  normalizePageRanges,
  parseSelectedDocs,
  recordIdOf,
  serializeSelectedDocs,
  validatePageRanges,
  type HintState,
} from '../../../renderer/compare/new-compare-rules.js';

describe('calculateCompareProgress', () => {
  // In the ocr stage a side adds up to 45 points: received gives 2.25, analyzing 27 and
  // transferred 45, so transferred with analyzing makes 72. The other stages have fixed figures
  // here: idle 0 even with both sides transferred, convert 2, compare 94.
  it.each([
    [null, null, 'idle', 0],
    ['transferred', 'transferred', 'idle', 0],
    [null, null, 'convert', 2],
    [null, null, 'compare', 94],
    ['received', null, 'ocr', 2],
    // 4.5: halves round up
    ['received', 'received', 'ocr', 5],
    ['analyzing', null, 'ocr', 27],
    ['transferred', 'transferred', 'ocr', 90],
    ['transferred', 'analyzing', 'ocr', 72],
    // 7.65, 8.1, and an unknown or inherited name counts 0
    ['preparing', 'received', 'ocr', 8],
    ['slicing', 'bogus', 'ocr', 8],
    ['toString', undefined, 'ocr', 0],
  ])('%s / %s in %s gives %d', (left, right, stage, expected) => {
    expect(calculateCompareProgress(left, right, stage)).toBe(expected);
  });
});

describe('normalizePageRanges', () => {
  // Spaces and leading zeros go, a full-width comma counts as a comma, and a range of one page
  // shrinks to that page. The two very long numbers would round to the same JavaScript number and
  // look like an overlap, so they must be compared without that loss.
  it.each([
    ['', ''],
    ['   ', ''],
    ['1-7,15-20', '1-7,15-20'],
    ['1 - 3，07', '1-3,7'],
    [' 5 ', '5'],
    ['3-3', '3'],
    ['0010-0012, 2', '10-12,2'],
    ['99999999999999999998,99999999999999999999', '99999999999999999998,99999999999999999999'],
  ])('%j becomes %j', (input, output) => {
    expect(normalizePageRanges(input)).toBe(output);
  });

  // Both ends belong to a range, so 1-3 and 3-5 clash on page 3, and 5-9,1-5 clashes on page 5
  // although the higher range comes first. Full-width digits are refused, unlike the full-width
  // comma.
  it.each([
    ['3-1', '起始页不能大于结束页：3-1'],
    ['0-2', '页码必须从 1 开始'],
    ['0', '页码必须从 1 开始'],
    ['1,,2', '无效页码范围：空区间'],
    ['1,', '无效页码范围：空区间'],
    ['2,2', '同一侧的页码范围不能重叠'],
    ['1-3,3-5', '同一侧的页码范围不能重叠'],
    ['5-9,1-5', '同一侧的页码范围不能重叠'],
    ['１-３', '无效页码范围：１-３'],
    ['1-3-5', '无效页码范围：1-3-5'],
    ['a', '无效页码范围：a'],
    ['-3', '无效页码范围：-3'],
    // Pieces are checked in order: an earlier bound error wins over a later format error.
    ['3-1,x', '起始页不能大于结束页：3-1'],
    ['x,3-1', '无效页码范围：x'],
  ])('%j fails with %j', (input, message) => {
    expect(() => normalizePageRanges(input)).toThrow(message);
  });
});

describe('validatePageRanges', () => {
  // An empty side pairs with a single range but, as the failing rows show, not with two.
  it.each([
    ['1-7,15-20', '2-8,16-21', '1-7,15-20', '2-8,16-21'],
    ['', '', '', ''],
    ['1-3', '', '1-3', ''],
    ['1 - 3，07', '2,4', '1-3,7', '2,4'],
  ])('%j and %j pair up', (left, right, l, r) => {
    expect(validatePageRanges(left, right)).toEqual({ ok: true, left: l, right: r });
  });

  // The left side's fault is reported before the right side's, and a fault inside one side before
  // a mismatch in the number of ranges: 1 against 2,2 complains of the overlap.
  it.each([
    ['1,2', '', '左右两侧的范围数量必须一致，格式示例：1-7,15-20'],
    ['3-1', 'x', '起始页不能大于结束页：3-1，格式示例：1-7,15-20'],
    ['1', '2,2', '同一侧的页码范围不能重叠，格式示例：1-7,15-20'],
  ])('%j and %j fail', (left, right, message) => {
    expect(validatePageRanges(left, right)).toEqual({ ok: false, message });
  });
});

describe('chosen documents', () => {
  it('writes the file line in megabytes with two decimals', () => {
    expect(fileLineText(null)).toBe('未选择文件');
    expect(fileLineText({ name: 'a.pdf', size: 1234, path: '/x/a.pdf' })).toBe('a.pdf（0.00MB）');
    expect(fileLineText({ name: 'b.pdf', size: 3.5 * 1024 * 1024, path: '' })).toBe('b.pdf（3.50MB）');
  });

  it('round-trips the stored selection and keeps only sides with a path', () => {
    const left = { name: 'a.pdf', size: 10, path: '/d/a.pdf' };
    expect(parseSelectedDocs(serializeSelectedDocs({ leftFile: left, rightFile: null }))).toEqual({ leftFile: left, rightFile: null });
    expect(parseSelectedDocs(JSON.stringify({ leftFile: { name: 'x', size: 1, path: '' }, rightFile: left }))).toEqual({
      leftFile: null,
      rightFile: left,
    });
    // Null means nothing was stored, undefined that the stored text is unusable. The two must stay
    // apart for a caller that removes a broken value.
    expect(parseSelectedDocs(null)).toBeNull();
    for (const bad of ['{', 'null', '[]', '"text"', '5']) expect(parseSelectedDocs(bad)).toBeUndefined();
  });
});

describe('hintText', () => {
  const doc = { name: 'a.pdf', size: 1, path: '/a.pdf' };
  const base: HintState = { comparing: false, checkingEncryption: false, compareStage: 'idle', errorMessage: null, leftFile: doc, rightFile: doc };
  // The rows fix the precedence: a running comparison, then an error, the Word advice, a missing
  // document, the encryption check, an unreadable path, and last the ready line. The Word advice
  // already appears with one document chosen.
  it.each<[Partial<HintState>, string]>([
    [{ comparing: true, compareStage: 'convert', errorMessage: 'x' }, '正在进行 OCR 解析，请查看下方实时日志...'],
    [{ comparing: true, compareStage: 'compare' }, 'OCR 解析已完成，正在比对两份文档...'],
    [{ errorMessage: '执行比对失败：boom', rightFile: null }, '执行比对失败：boom'],
    [{ rightFile: null, checkingEncryption: true }, '请选择两份文档后，再点击开始比对。'],
    [{ checkingEncryption: true, leftFile: { ...doc, path: '' } }, '正在检查文档是否加密...'],
    [{ leftFile: { ...doc, path: '' } }, '无法读取文件路径，请通过点击上传重新选择本地文件。'],
    [{}, '文档已就绪，点击开始比对后开始处理。'],
    [{ wordConverter: false }, '文档已就绪，点击开始比对后开始处理。'],
    [{ wordConverter: true, leftFile: { ...doc, name: '合同.DOCX' } }, '文档已就绪，点击开始比对后开始处理。'],
    [
      { wordConverter: false, leftFile: null, rightFile: { ...doc, name: '合同.doc' } },
      '本机无法转换 Word 文档“合同.doc”：转换需要 Windows 上的 WPS 或 Microsoft Office。请先在 Word 或 WPS 中把它另存为 PDF，再选择该 PDF 进行比对。',
    ],
    [{ wordConverter: false, leftFile: { ...doc, name: 'x.rtf' }, errorMessage: '执行比对失败：boom' }, '执行比对失败：boom'],
  ])('%j', (change, expected) => {
    expect(hintText({ ...base, ...change })).toBe(expected);
  });
});

describe('Word documents', () => {
  it.each([
    ['Win32', true],
    ['Windows', true],
    ['Linux x86_64', false],
    ['MacIntel', false],
    ['', false],
  ])('a converter can run on %j: %s', (platform, expected) => expect(canConvertWord(platform)).toBe(expected));
  // The last extension decides, in either letter case, so a.docx.pdf does not count and neither
  // does a bare docx.
  it.each([
    ['a.docx', true],
    ['a.DOC', true],
    ['a.wps', true],
    ['a.pdf', false],
    ['docx', false],
    ['a.docx.pdf', false],
  ])('%s is a Word document: %s', (name, expected) => expect(isWordDocumentName(name)).toBe(expected));
});

describe('the run', () => {
  const doc = (path: string) => ({ name: 'n', size: 1, path });
  it('sends a password only for a side that needs one', () => {
    expect(
      buildCompareRunRequest({ file: doc('/l.pdf'), encrypted: false, password: '' }, { file: doc('/r.pdf'), encrypted: true, password: 'pw' }, '1-3', ''),
    ).toEqual({ leftDocPath: '/l.pdf', rightDocPath: '/r.pdf', leftPageRanges: '1-3', rightPageRanges: '', rightPassword: 'pw' });
    // A password left on an unencrypted side is not sent, and a missing file becomes an empty
    // path.
    expect(buildCompareRunRequest({ file: null, encrypted: false, password: 'stale' }, { file: doc(''), encrypted: false, password: '' }, '', '')).toEqual({
      leftDocPath: '',
      rightDocPath: '',
      leftPageRanges: '',
      rightPageRanges: '',
    });
  });

  it('reads log events and record ids', () => {
    expect(logEventText({ stream: 'stdout', text: 'a\n' })).toBe('a\n');
    expect(logEventText('bare')).toBe('bare');
    expect(logEventText(null)).toBe('');
    expect(logEventText({ text: 5 })).toBe('');
    expect(recordIdOf({ id: 7 })).toBe(7);
    for (const answer of [null, {}, { id: '7' }, { id: NaN }, 7]) expect(recordIdOf(answer)).toBeNull();
  });

  it('strips the remote-call prefix', () => {
    expect(getCompareErrorMessage(new Error("Error invoking remote method 'compare:run': Error: 请选择两份文档。"))).toBe('请选择两份文档。');
    expect(getCompareErrorMessage(new Error('Error invoking remote method "compare:run":   Error:  左右两侧 '))).toBe('左右两侧');
    expect(getCompareErrorMessage(new Error("Error invoking remote method 'compare:run': STOPPED"))).toBe('STOPPED');
    // A prefix that names another channel stays in the text, while a message with nothing but the
    // word Error after the prefix gives the fallback.
    expect(getCompareErrorMessage(new Error("Error invoking remote method 'other:x': Error: a"))).toBe("Error invoking remote method 'other:x': Error: a");
    expect(getCompareErrorMessage('plain')).toBe('plain');
    expect(getCompareErrorMessage(new Error("Error invoking remote method 'compare:run': Error"))).toBe('原因未知，请稍后重试。');
    expect(checkErrorMessage(new Error("Error invoking remote method 'document:validatePassword': Error: 无法读取"))).toBe('无法读取');
  });

  // The two flags steer the page: a password failure drops the kept passwords, and a missing
  // converter opens the Word dialog under a replaced text. STOPPED is an ordinary stop with
  // neither flag.
  it.each([
    ['左侧文档：PDF 密码不正确。', '执行比对失败：左侧文档：PDF 密码不正确。', true, false],
    ['Failed to DECRYPT stream', '执行比对失败：Failed to DECRYPT stream', true, false],
    ['file is Encrypted', '执行比对失败：file is Encrypted', true, false],
    ['未检测到可用的 Microsoft Word/WPS COM 组件。', '无法转换 Word 文档：请先安装 Microsoft Office 或 WPS Office。', false, true],
    ['转换失败，请确认本机已安装 Microsoft Office 或 WPS Office', '无法转换 Word 文档：请先安装 Microsoft Office 或 WPS Office。', false, true],
    ['请先登录 OCR 服务', '执行比对失败：请先登录 OCR 服务', false, false],
    ['STOPPED', '比对已停止。', false, false],
  ])('%j fails as %j', (message, errorMessage, clearPasswords, wordMissing) => {
    expect(classifyRunFailure(message)).toEqual({ errorMessage, clearPasswords, wordMissing });
  });
});
