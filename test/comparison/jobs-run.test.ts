/*
 * Drives comparison jobs with recognition runs that the tests settle by hand, then checks what the
 * job leaves behind: status lines, logs, run arguments, engine input, the stored record and the
 * backend payload. The successful jobs go through one helper, which lets the left run start,
 * announces it as prepared, waits for the right run and then ends both. The refusal tests call the
 * job directly, because it must reject before a recognition begins. A test that swaps a runtime
 * function builds the jobs again before using them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { createHarness, type Harness } from './jobs-harness.js';
import { createCompareJobs } from '../../main/comparison/compare-jobs.js';
import { type CompareRunRequest } from '../../main/comparison/job-types.js';

/**
 * Replaced before each test, because tests overwrite its settings, engine, session and runtime
 * functions in place.
 */
let h: Harness;
beforeEach(async () => {
  h = await createHarness();
});
// Runs after a failed test as well, so the harness is closed either way.
afterEach(async () => {
  await h.close();
});

/** Runs a job whose two sides succeed at once (local route: the left announces "prepared"). */
async function runThrough(request: CompareRunRequest) {
  // Not awaited here: the job settles after both sides have ended, and that happens further down,
  // so an await would hang.
  const job = h.jobs.runCompare(h.page, request);
  // Runs are numbered from zero in the order they start, so the left side is 0 and the right side
  // is 1.
  const left = await h.run(0);
  left.queue.onStatus?.('preparing');
  // The left run is still open at this point, so this announcement is what releases the right
  // side. Without it the wait for run 1 would not end.
  left.queue.onPrepared?.();
  const right = await h.run(1);
  right.queue.onStatus?.('analyzing');
  // Resolving the left before the right fixes the order of the two "transferred" lines that the
  // status test expects.
  left.resolve();
  right.resolve();
  return job;
}

describe('compare:run main road', () => {
  it('recognises both sides, compares, stores, reports and answers the stored record', async () => {
    const left = h.doc('合同.pdf');
    const right = h.doc('合同-修改.pdf');
    const record = await runThrough({ leftDocPath: left, rightDocPath: right, leftPageRanges: ' ', rightPageRanges: '' });

    // The list is compared whole and in order. The left "preparing" line comes before any right
    // line because the right starts after the prepared call, and both "transferred" lines come
    // last because the helper resolves the runs at its end.
    expect(h.statuses()).toEqual([
      { stage: 'ocr', text: '正在进行 OCR 解析...' },
      { stage: 'ocr', side: 'left', status: 'received', text: '左侧文档：文档已上传，正在准备处理...' },
      { stage: 'ocr', side: 'left', status: 'preparing', text: '左侧文档：正在解析并准备文档...' },
      { stage: 'ocr', side: 'right', status: 'received', text: '右侧文档：文档已上传，正在准备处理...' },
      { stage: 'ocr', side: 'right', status: 'analyzing', text: '右侧文档：正在分析文档内容...' },
      { stage: 'ocr', side: 'left', status: 'transferred', text: '左侧文档：分析结果传输完成。' },
      { stage: 'ocr', side: 'right', status: 'transferred', text: '右侧文档：分析结果传输完成。' },
      { stage: 'compare', text: 'OCR 解析完成，正在比对两份文档...' },
      { stage: 'compare', text: '对比完成，正在将记录同步到后端...' },
    ]);
    // No pipeline line is expected, since the helper does not call the gate hook
    // `beforeRemoteOcr`.
    expect(h.logs()).toEqual(['[COMPARE-RECORD] 后端记录同步完成，record=r-42\n']);

    const jobDir = path.join(h.settings.outputDir, 'compare', '20260305_090703');
    const [l, r] = h.runs;
    // The blank text ' ' given for the left range must reach the run as '', just like an empty
    // one.
    expect(l).toMatchObject({ pdfPath: left, outputDir: path.join(jobDir, 'left'), pageRanges: '', pdfPassword: undefined });
    // Both runs carry the same group id and the right one alone ends the group. The same id comes
    // back below as `client_request_id` of the payload.
    expect(l.queue).toMatchObject({ queueGroupId: '00000000-0000-4000-8000-000000000001', queueGroupEnd: false, logLabel: '左侧分析' });
    expect(r.queue).toMatchObject({ queueGroupId: '00000000-0000-4000-8000-000000000001', queueGroupEnd: true, logLabel: '右侧分析' });
    // The hooks are one-sided: the left announces "prepared" to release the right, and the gate
    // before submitting belongs to the right, so neither side gets the other's hook.
    expect(r.queue.onPrepared).toBeUndefined();
    expect(l.queue.beforeRemoteOcr).toBeUndefined();

    expect(h.engineInputs).toHaveLength(1);
    expect(h.engineInputs[0].options).toEqual({ ignoreHeader: true });
    // Without ranges the engine still gets one pair, made of two empty texts, rather than an empty
    // list.
    expect(h.engineInputs[0].pageRangePairs).toEqual([{ leftRange: '', rightRange: '' }]);
    expect(h.engineInputs[0].leftJson).toContain('合同.pdf');

    // The answered record has empty page lists, yet the payload below reports a page count of 1
    // for each document, so that count cannot come from these lists.
    expect(record).toMatchObject({
      sourceDoc: '合同.pdf',
      targetDoc: '合同-修改.pdf',
      engine: 'DeepSeek-OCR',
      conclusion: '不通过',
      totalDiff: 1,
      effectiveDiff: 1,
      ignoredDiff: 0,
      leftPages: [],
      rightPages: [],
      leftOutputDir: path.join(jobDir, 'left'),
      rightOutputDir: path.join(jobDir, 'right'),
      leftJsonPath: path.join(jobDir, 'left', 'doc.json'),
    });
    expect(h.store.get(record.id)).toMatchObject({ sourceDoc: '合同.pdf', addCount: 1 });
    // A finished job must take its stop entry out again, or closing the page later would still
    // reach it.
    expect(h.stopRegistry.size).toBe(0);

    expect(h.backendPayloads).toHaveLength(1);
    const payload = h.backendPayloads[0] as Record<string, unknown>;
    // Comparing the key list pins both the set of fields and their order, which the
    // `toMatchObject` check below would let pass.
    expect(Object.keys(payload)).toEqual([
      'engine',
      'status',
      'total_diff',
      'ignored_diff',
      'effective_diff',
      'completed_at',
      'original_document',
      'compared_document',
      'client_request_id',
      'started_at',
    ]);
    expect(payload).toMatchObject({
      engine: 'DeepSeek-OCR',
      status: 'succeeded',
      total_diff: 1,
      ignored_diff: 0,
      effective_diff: 1,
      original_document: { filename: '合同.pdf', page_count: 1 },
      compared_document: { filename: '合同-修改.pdf', page_count: 1 },
      client_request_id: '00000000-0000-4000-8000-000000000001',
    });
    expect(Object.keys(payload.original_document as object)).toEqual(['filename', 'page_count', 'ocr_duration_ms']);
    // The duration is measured during the test, so its type is checked instead of a value.
    expect(Number.isInteger((payload.original_document as { ocr_duration_ms: number }).ocr_duration_ms)).toBe(true);
    // Equal times are allowed, because a job this short can start and complete within the same
    // millisecond.
    expect(Date.parse(String(payload.started_at))).toBeLessThanOrEqual(Date.parse(String(payload.completed_at)));
  });

  it('reports the counts the store computed, not the engine totals', async () => {
    // The engine claims 5; the store counts one effective item and no visible ignored one.
    h.engine = () => ({
      leftPages: [{ page: 1, text: 'a' }, { page: 2, text: 'b' }],
      rightPages: [{ page: 1, text: 'a' }],
      diffItems: [
        { type: 'add', page: 1, text: '新增：x', leftText: '', rightText: 'x' },
        { type: 'delete', page: 2, text: '删除：y', leftText: 'y', rightText: '', ignored: true, ignoreReasons: ['OCR噪点'], ignoreReason: 'OCR噪点' },
      ],
      totalDiff: 5,
      ignoredDiff: 3,
      effectiveDiff: 2,
      conclusion: '不通过',
    });
    const record = await runThrough({ leftDocPath: h.doc('a.pdf'), rightDocPath: h.doc('b.pdf') });
    expect(record).toMatchObject({ totalDiff: 1, ignoredDiff: 0, effectiveDiff: 1 });
    // The page counts do follow the engine's page lists: two pages on the left, one on the right.
    expect(h.backendPayloads[0]).toMatchObject({
      total_diff: 1,
      ignored_diff: 0,
      effective_diff: 1,
      original_document: { page_count: 2 },
      compared_document: { page_count: 1 },
    });
  });

  it('passes trimmed range texts to both sides and pairs their groups by position', async () => {
    await runThrough({
      leftDocPath: h.doc('a.pdf'),
      rightDocPath: h.doc('b.pdf'),
      leftPageRanges: ' 1-3, 5 ',
      rightPageRanges: '2-4,6',
    });
    // Trimming touches the ends of the whole text, so ' 1-3, 5 ' becomes '1-3, 5' and the space
    // after the comma stays.
    expect(h.runs.map((run) => run.pageRanges)).toEqual(['1-3, 5', '2-4,6']);
    // Groups are split at the comma and matched by index: '1-3' with '2-4', then ' 5' with '6'.
    // The second left group keeps its leading space.
    expect(h.engineInputs[0].pageRangePairs).toEqual([
      { leftRange: '1-3', rightRange: '2-4' },
      { leftRange: ' 5', rightRange: '6' },
    ]);
  });

  it('gives two comparisons started in the same second two job folders', async () => {
    const first = await runThrough({ leftDocPath: h.doc('a.pdf'), rightDocPath: h.doc('b.pdf') });
    // Emptied in place so that `h.run(0)` in the next job waits for the new left run instead of
    // returning the finished one.
    h.runs.length = 0;
    const second = await runThrough({ leftDocPath: h.doc('a.pdf'), rightDocPath: h.doc('b.pdf') });
    expect(first.leftOutputDir).not.toBe(second.leftOutputDir);
    // The second folder gets the suffix `_2`. `dirname` strips the side folder to reach the job
    // folder.
    expect(path.dirname(second.leftOutputDir!)).toBe(path.join(h.settings.outputDir, 'compare', '20260305_090703_2'));
  });
});

describe('compare:run Word documents', () => {
  it('converts a Word side into its word-pdf folder, logs the conversion and keeps the Word name', async () => {
    const word = h.doc('报价单.docx', 'PK');
    const record = await runThrough({ leftDocPath: word, rightDocPath: h.doc('b.pdf') });
    const leftDir = record.leftOutputDir!;
    // The converted PDF lies inside the side's own output folder and keeps the base name of the
    // Word file.
    const converted = path.join(leftDir, 'word-pdf', '报价单.pdf');
    expect(h.runs[0].pdfPath).toBe(converted);
    expect(h.statuses()[0]).toEqual({ stage: 'convert', text: '正在调用 Microsoft Word/WPS 将左侧文档转换为 PDF...' });
    // Output of the converter is passed on as it arrives, with no newline added to 'converting…'
    // and the '\r\n' kept, while the job's own lines end in '\n'.
    expect(h.logs().slice(0, 4)).toEqual([
      '[WORD-CONVERT] 正在转换左侧文档：报价单.docx\n',
      'converting…',
      'done\r\n',
      `[WORD-CONVERT] 使用 Microsoft Word 转换完成：${converted}\n`,
    ]);
    expect(record.sourceDoc).toBe('报价单.docx');
    expect(h.backendPayloads[0]).toMatchObject({ original_document: { filename: '报价单.docx' } });
  });

  it('checks in the order: conversions, encryption, missing passwords, password tests', async () => {
    // The entries are keyed by the PDF names although the request names .docx files, because
    // encryption and passwords are checked on the converted files.
    h.encryption.set('a.pdf', { encrypted: true, requiresPassword: true, documentType: 'pdf' });
    h.encryption.set('b.pdf', { encrypted: true, requiresPassword: true, documentType: 'pdf' });
    h.passwords.set('a.pdf', 'pa');
    h.passwords.set('b.pdf', 'pb');
    await runThrough({
      leftDocPath: h.doc('a.docx'),
      rightDocPath: h.doc('b.docx'),
      leftPassword: 'pa',
      rightPassword: 'pb',
    });
    // Both sides finish one phase before the next begins. That is why a password missing on the
    // right is reported before a wrong one on the left.
    expect(h.calls).toEqual([
      'convert:a.docx',
      'convert:b.docx',
      'encryption:a.pdf',
      'encryption:b.pdf',
      'password:a.pdf',
      'password:b.pdf',
    ]);
    expect(h.runs.map((run) => run.pdfPassword)).toEqual(['pa', 'pb']);
  });

  it('converts the right side as well and reports its own status line', async () => {
    await runThrough({ leftDocPath: h.doc('a.pdf'), rightDocPath: h.doc('b.docx') });
    expect(h.statuses()[0]).toEqual({ stage: 'convert', text: '正在调用 Microsoft Word/WPS 将右侧文档转换为 PDF...' });
    expect(h.logs()[0]).toBe('[WORD-CONVERT] 正在转换右侧文档：b.docx\n');
  });
});

describe('compare:run refusals', () => {
  // The harness is a parameter because this table is built while tests are being collected, before
  // `beforeEach` has assigned the outer `h`.
  type Setup = (h: Harness) => CompareRunRequest;
  const cases: Array<[string, Setup, string]> = [
    [
      'an output base that is a file, before the empty paths',
      (h) => {
        // The request is faulty too, with two empty paths, so the expected message shows which
        // check comes first.
        fs.writeFileSync(path.join(h.dir, 'base.txt'), 'x');
        h.settings.outputDir = path.join(h.dir, 'base.txt');
        return { leftDocPath: '', rightDocPath: '' };
      },
      `输出路径不是文件夹：${'<dir>'}/base.txt`,
    ],
    ['an empty right path, even with a Word left side', (h) => ({ leftDocPath: h.doc('a.docx'), rightDocPath: '' }), '请选择两份文档。'],
    ['paths that are not text', () => ({ leftDocPath: 3, rightDocPath: null }), '请选择两份文档。'],
    ['a missing file', (h) => ({ leftDocPath: h.doc('a.pdf'), rightDocPath: path.join(h.docsDir, 'gone.pdf') }), '请选择有效的文档。'],
    [
      'an encrypted left without password, before the right is looked at',
      (h) => {
        h.encryption.set('a.pdf', { encrypted: true, requiresPassword: true, documentType: 'pdf' });
        h.encryption.set('b.pdf', { encrypted: true, requiresPassword: true, documentType: 'pdf' });
        return { leftDocPath: h.doc('a.pdf'), rightDocPath: h.doc('b.pdf') };
      },
      '左侧文档已加密，请输入密码后再开始比对。',
    ],
    [
      'an encrypted right without password, before the left password is tested',
      (h) => {
        h.encryption.set('a.pdf', { encrypted: true, requiresPassword: true, documentType: 'pdf' });
        h.encryption.set('b.pdf', { encrypted: true, requiresPassword: true, documentType: 'pdf' });
        // Two faults at once: the left password is wrong and the right one is missing. The message
        // about the right must win.
        h.passwords.set('a.pdf', 'right-one');
        return { leftDocPath: h.doc('a.pdf'), rightDocPath: h.doc('b.pdf'), leftPassword: 'wrong' };
      },
      '右侧文档已加密，请输入密码后再开始比对。',
    ],
    [
      'a wrong left password',
      (h) => {
        h.encryption.set('a.pdf', { encrypted: true, requiresPassword: true, documentType: 'pdf' });
        h.passwords.set('a.pdf', 'secret');
        return { leftDocPath: h.doc('a.pdf'), rightDocPath: h.doc('b.pdf'), leftPassword: 'nope' };
      },
      '左侧文档：PDF 密码不正确，请重新输入。',
    ],
    [
      'a wrong right password whose test gives no message',
      (h) => {
        h.encryption.set('b.pdf', { encrypted: true, requiresPassword: true, documentType: 'pdf' });
        // With no message from the test, the job falls back to its own shorter text behind the
        // side label.
        h.runtime.validatePdfPassword = async () => ({ encrypted: true, valid: false });
        h.jobs = createCompareJobs(h.runtime);
        return { leftDocPath: h.doc('a.pdf'), rightDocPath: h.doc('b.pdf'), rightPassword: 'nope' };
      },
      '右侧文档：PDF 密码不正确。',
    ],
    [
      'range texts of different group counts',
      (h) => ({ leftDocPath: h.doc('a.pdf'), rightDocPath: h.doc('b.pdf'), leftPageRanges: '1-3,5', rightPageRanges: '2-4' }),
      '左右两侧的对比范围数量必须一致。',
    ],
  ];

  it.each(cases)('refuses %s', async (_name, setup, message) => {
    // Has to run before `h.jobs` is read, since a setup may replace it or change the output
    // folder.
    const request = setup(h);
    // The temporary folder is unknown when the table is built, so its placeholder is filled in
    // here.
    await expect(h.jobs.runCompare(h.page, request)).rejects.toThrow(message.replace('<dir>', h.dir));
    expect(h.runs).toHaveLength(0);
    expect(h.store.list().total).toBe(0);
    expect(h.stopRegistry.size).toBe(0);
    // A job refused before its recognitions leaves no folder behind.
    const compareDir = path.join(h.settings.outputDir, 'compare');
    const left = fs.existsSync(compareDir) ? fs.readdirSync(compareDir) : [];
    // Refusals that follow a Word conversion are exempt, because the converted PDF is written
    // below the job folder.
    if (!h.calls.some((call) => call.startsWith('convert:'))) expect(left).toEqual([]);
  });

  it('sends the OCR status before refusing mismatched ranges, and starts no conversion for an empty path', async () => {
    // The missing right range counts as one group, against two groups in '1,2'.
    await expect(
      h.jobs.runCompare(h.page, { leftDocPath: h.doc('a.pdf'), rightDocPath: h.doc('b.pdf'), leftPageRanges: '1,2' }),
    ).rejects.toThrow('左右两侧的对比范围数量必须一致。');
    expect(h.statuses()).toEqual([{ stage: 'ocr', text: '正在进行 OCR 解析...' }]);
    h.events.length = 0;
    await expect(h.jobs.runCompare(h.page, { leftDocPath: h.doc('a.docx') })).rejects.toThrow('请选择两份文档。');
    // `h.calls` was not emptied, so these two entries belong to the first job. No 'convert:a.docx'
    // follows them, which shows the empty path was refused before the conversion.
    expect(h.calls).toEqual(['encryption:a.pdf', 'encryption:b.pdf']);
    expect(h.events).toEqual([]);
  });

  it('recognises a PDF that needs no password without one, even when the request carries one', async () => {
    // Neither file is registered as encrypted, so both passwords are dropped: the runs get
    // undefined and no password test is called.
    await runThrough({ leftDocPath: h.doc('a.pdf'), rightDocPath: h.doc('b.pdf'), leftPassword: 'x', rightPassword: 'y' });
    expect(h.runs.map((run) => run.pdfPassword)).toEqual([undefined, undefined]);
    expect(h.calls.filter((call) => call.startsWith('password:'))).toEqual([]);
  });

  it('passes a failing Word conversion through unchanged', async () => {
    h.runtime.convertWordToPdf = async () => {
      throw new Error('无法启动 PowerShell 调用 WPS：spawn powershell.exe ENOENT');
    };
    h.jobs = createCompareJobs(h.runtime);
    await expect(h.jobs.runCompare(h.page, { leftDocPath: h.doc('a.docx'), rightDocPath: h.doc('b.pdf') })).rejects.toThrow(
      '无法启动 PowerShell 调用 WPS：spawn powershell.exe ENOENT',
    );
    // The stop entry must go on the failure path as well.
    expect(h.stopRegistry.size).toBe(0);
  });
});

describe('compare:run backend summary', () => {
  // Each setup breaks the backend step in its own way, by removing the session or by making the
  // backend call throw. The record is already stored by then.
  const failures: Array<[string, (h: Harness) => void, string]> = [
    ['no login', (h) => (h.session = undefined), '请先登录 OCR 服务'],
    [
      'an answer without record id',
      (h) =>
        (h.backendAnswer = async () => {
          throw new Error('后端对比记录保存失败：响应中缺少记录 ID');
        }),
      '后端对比记录保存失败：响应中缺少记录 ID',
    ],
  ];

  it.each(failures)('keeps the job successful with %s, logging one stderr line', async (_name, setup, message) => {
    setup(h);
    const record = await runThrough({ leftDocPath: h.doc('a.pdf'), rightDocPath: h.doc('b.pdf') });
    expect(h.store.get(record.id)).not.toBeNull();
    expect(h.logs('stderr')).toEqual([`[COMPARE-RECORD] 后端记录同步失败，本地对比记录已保留：${message}\n`]);
    // The success line of the sync must be absent, not merely followed by the failure line.
    expect(h.logs('stdout')).toEqual([]);
  });
});
