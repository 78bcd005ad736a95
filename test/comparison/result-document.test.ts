/*
 * Checks the file names and text contents of a recognition result. The names derive from the
 * source file, page and table numbers, and page Markdown is built from lines and tables before the
 * pages are joined. The last group covers how service answers and isolated page failures are
 * turned into stored text.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPageMarkdown,
  isolatedFailureRawLine,
  serviceResultJsonText,
  serviceResultMarkdownText,
  joinPageMarkdowns,
  pageImageRelativePath,
  remoteRawOcrFileName,
  remoteRawStructureFileName,
  resultJsonFileName,
  resultMarkdownFileName,
  resultSourceName,
  tableCropFileName,
  tableGridInputFileName,
} from '../../main/recognition/result-document.js';

describe('result document names', () => {
  // Only the last extension is removed, so 合同.v2.pdf keeps its .v2. Both kinds of slash end a
  // folder part, whatever system the test runs on.
  it.each([
    ['合同.v2.pdf', '合同.v2'],
    ['scan.png', 'scan'],
    ['README', 'README'],
    ['/tmp/in/报价单.docx', '报价单'],
    ['C:\\docs\\a.b.pdf', 'a.b'],
  ])('source of %j is %j', (file, source) => {
    expect(resultSourceName(file)).toBe(source);
  });

  it('names the files of the output folder', () => {
    expect([resultMarkdownFileName('合同'), resultJsonFileName('合同')]).toEqual(['合同.md', '合同.json']);
    expect(pageImageRelativePath(3)).toBe('page_images/page_3.png');
    expect([tableCropFileName(3, 1), tableGridInputFileName(3, 1)]).toEqual(['page_3_table_1.png', 'page_3_table_1_bbox_grid_input.png']);
    expect([remoteRawOcrFileName(5), remoteRawStructureFileName(5)]).toEqual(['page_5_ppocrv6.jsonl', 'page_5_ppstructurev3.jsonl']);
  });
});

describe('result Markdown', () => {
  it('keeps non-blank lines untrimmed and appends non-empty table Markdown after a blank line', () => {
    // A line of blanks is dropped, but the spaces around 甲方 remain. Tables follow after an empty
    // line, and without text before them that separator is left out as well.
    expect(buildPageMarkdown([' 甲方 ', '   ', '乙方'], ['| a |', ''])).toBe(' 甲方 \n乙方\n\n| a |');
    expect(buildPageMarkdown([], ['| a |'])).toBe('| a |');
    expect(buildPageMarkdown(['  '], [])).toBe('');
  });

  it('joins pages with the split marker and keeps the separators around an empty page', () => {
    // Three pages give two markers even though the second is empty, so the position of a page
    // after splitting still equals its place in the document.
    expect(joinPageMarkdowns(['一', '', '三'])).toBe('一\n\n<--- Page Split --->\n\n\n\n<--- Page Split --->\n\n三');
    expect(joinPageMarkdowns(['only'])).toBe('only');
  });
});

describe('stored results', () => {
  it('writes an isolated page as one compact line', () => {
    // The expected text fixes the key order and has no line break, since a line-based file needs
    // one record per line.
    const failure = { model: 'PP-OCRv6', page: 2, job_id: 'j1', error: '超时', retry_count: 1, isolated: true } as const;
    expect(isolatedFailureRawLine(failure)).toBe(
      '{"isolated_failure":{"model":"PP-OCRv6","page":2,"job_id":"j1","error":"超时","retry_count":1,"isolated":true}}',
    );
  });

  // A string is stored untouched and not formatted again, while other values are written with an
  // indent of two. A missing result becomes an empty object, so the file remains valid JSON.
  it.each([
    ['{"results":[]}', '{"results":[]}'],
    [{ results: [] }, '{\n  "results": []\n}'],
    [[1], '[\n  1\n]'],
    [null, '{}'],
    [undefined, '{}'],
  ])('service JSON %j is stored as %j', (value, expected) => {
    expect(serviceResultJsonText(value)).toBe(expected);
  });

  it('stores the service Markdown as received, or nothing', () => {
    expect(serviceResultMarkdownText('# 合同')).toBe('# 合同');
    expect(serviceResultMarkdownText(undefined)).toBe('');
  });
});
