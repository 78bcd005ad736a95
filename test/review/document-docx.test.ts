/*
 * Tests the conversion of Word documents to Markdown at three levels: the XML conversion functions
 * on their own, the ZIP reader on archives built in memory, and the whole route through
 * processAuditDocument on files on disk. The first two levels pass strings and buffers straight to
 * the functions and compare exact results or error messages. The route tests write a DOCX into a
 * temporary folder that is new for each test, then check the returned result and what was written
 * under its source folder. Broken and oversized archives are made by patching bytes at fixed
 * offsets of the ZIP format, or by building parts just beyond a limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { processAuditDocument, type AuditDocumentOptions } from '../../main/review/document/review-document.js';
import { findEndOfCentralDirectory, listZipEntries, readZipEntry } from '../../main/review/document/zip-reader.js';
import {
  convertParagraphXml,
  convertTableXml,
  convertWordXmlToMarkdown,
  decodeXmlEntities,
  extractRunText,
} from '../../main/review/document/word-xml.js';
import type { AppSettings } from '../../main/core/settings-types.js';
import { documentXml, makeDocx, makeZip, para, partXml, picture, table } from './docx-fixtures.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'review-docx-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The output folder is only named here, not created. The refusal tests depend on that: if source
 * exists afterwards, the route made it.
 */
function options(documentPath: string): AuditDocumentOptions {
  return { documentPath, outputDir: path.join(dir, 'source'), settings: {} as AppSettings, accessToken: 't' };
}

function writeDocx(name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

describe('WordprocessingML to Markdown', () => {
  // Each row goes through convertParagraphXml alone. Heading levels come from the digit in the
  // style value, whether the style is called Heading2, heading1 or 标题 3. A soft hyphen leaves no
  // trace, while a non-breaking hyphen becomes "-".
  it.each([
    ['a plain paragraph', para('正文'), '正文'],
    ['style Heading2', para('第一章', { style: 'Heading2' }), '## 第一章'],
    ['style "标题 3"', para('小节', { style: '标题 3' }), '### 小节'],
    ['a numbered paragraph', para('条款', { numbered: true }), '- 条款'],
    ['a heading style wins over numbering', para('条款', { style: 'heading1', numbered: true }), '# 条款'],
    ['an empty paragraph', para('   '), ''],
    ['breaks, with blanks before them trimmed', para('a  \nb'), 'a\nb'],
    ['tabs and hyphens', '<w:p><w:r><w:t>a</w:t><w:tab/><w:t>b</w:t><w:noBreakHyphen/><w:t>c</w:t><w:softHyphen/><w:t>d</w:t></w:r></w:p>', 'a\tb-cd'],
    ['the first pStyle with a value', '<w:p><w:pPr><w:pStyle/><w:pStyle w:val="Heading4"/></w:pPr><w:r><w:t>x</w:t></w:r></w:p>', '#### x'],
  ])('%s', (_name, xml, expected) => {
    expect(convertParagraphXml(xml)).toBe(expected);
  });

  // Decoding must be a single pass: "&amp;lt;" becomes "&lt;", and a second pass would wrongly
  // turn that into "<". The last row shows that only a lowercase x marks a hexadecimal reference,
  // so "&#X41;" stays as it is.
  it.each([
    ['&amp;#60;', '&#60;'],
    ['&amp;lt;', '&lt;'],
    ['&lt;&gt;&quot;&apos;&amp;', '<>"\'&'],
    ['&#20320;&#x597D;&#X41;', '你好&#X41;'],
  ])('decodes %s once', (text, expected) => {
    expect(decodeXmlEntities(text)).toBe(expected);
    // The same expectation for run text guards against entities being decoded again on the way out
    // of the w:t element.
    expect(extractRunText(`<w:t>${text}</w:t>`)).toBe(expected);
  });

  it('refuses a character reference beyond U+10FFFF', () => {
    expect(() => decodeXmlEntities('&#x110000;')).toThrow('DOCX 中含有无效的字符引用：&#x110000;');
  });

  it('writes a table with padded short rows, cell paragraphs joined by <br> and "|" escaped', () => {
    // The widest row sets the column count. The first row has two cells against three in the
    // others, so it gets a "-" as its third; an empty cell also shows "-". The heading mark is
    // dropped inside a cell, because a cell must stay on one line of plain text.
    const xml = table([
      ['名称', '金额'],
      [['a', 'b'], 'x|y', ''],
      [['## 标题单元格'], 'line1\nline2', '3'],
    ]);
    expect(convertTableXml(xml)).toBe(
      ['| 名称 | 金额 | - |', '| --- | --- | --- |', '| a<br>b | x\\|y | - |', '| 标题单元格 | line1<br>line2 | 3 |'].join('\n'),
    );
    expect(convertTableXml('<w:tbl><w:tr></w:tr></w:tbl>')).toBe('');
  });

  it('takes the body only, joins blocks with one empty line and skips what lies between blocks', () => {
    // The blank paragraph between the table and 二 must not add a second empty line, and the
    // bookmark between blocks must not appear at all.
    const xml = documentXml([para('一'), '<w:bookmarkStart w:name="x"/>', table([['c']]), para(''), para('二')]);
    expect(convertWordXmlToMarkdown(xml)).toBe('一\n\n| c |\n| --- |\n\n二');
    // Blocks open only where the name ends: w:pPr and w:tblPr open none.
    expect(convertWordXmlToMarkdown('<w:pPr>x</w:pPr><w:P><w:r><w:t>upper</w:t></w:r></w:P>')).toBe('upper');
  });
});

describe('the ZIP reader', () => {
  // Shared by all tests in this block, so a test that changes bytes first takes a copy with
  // Buffer.from. The 300-byte archive comment pushes the end record away from the end of the file,
  // so the reader has to search backwards for it.
  const zip = makeZip([
    { name: 'a.txt', data: 'stored', method: 0 },
    { name: 'dir\\b.txt', data: '压缩'.repeat(50) },
  ], { comment: 'x'.repeat(300) });

  it('lists entries in directory order, "\\" as "/", and reads stored and deflated data', () => {
    const entries = listZipEntries(zip);
    expect(entries.map((e) => [e.fileName, e.compressionMethod])).toEqual([['a.txt', 0], ['dir/b.txt', 8]]);
    expect(readZipEntry(zip, entries[0]!).toString()).toBe('stored');
    expect(readZipEntry(zip, entries[1]!).toString()).toBe('压缩'.repeat(50));
    // The end record has 22 fixed bytes followed by the comment, here 300 bytes.
    expect(findEndOfCentralDirectory(zip)).toBe(zip.length - 22 - 300);
  });

  it.each([
    ['a ten-byte file', Buffer.alloc(10), 'DOCX 文件缺少 ZIP 中央目录'],
    ['a file cut before its end record', zip.subarray(0, zip.length - 400), 'DOCX 文件缺少 ZIP 中央目录'],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => listZipEntries(bytes)).toThrow(message);
  });

  it('refuses a broken central directory, a directory beyond the end and a broken local header', () => {
    const end = findEndOfCentralDirectory(zip);
    // Offset 16 of the end record holds the position of the central directory.
    const directory = zip.readUInt32LE(end + 16);
    const broken = Buffer.from(zip);
    broken.writeUInt32LE(0x12345678, directory);
    expect(() => listZipEntries(broken)).toThrow('DOCX ZIP 中央目录损坏');
    const beyond = Buffer.from(zip);
    beyond.writeUInt32LE(zip.length + 1000, end + 16);
    expect(() => listZipEntries(beyond)).toThrow('DOCX 文件不完整或已损坏');
    const local = Buffer.from(zip);
    // Zeroing the first local header's signature leaves the central directory intact, so listing
    // still succeeds and only reading the entry fails.
    local.writeUInt32LE(0, 0);
    expect(() => readZipEntry(local, listZipEntries(local)[0]!)).toThrow('DOCX ZIP 条目损坏：a.txt');
    const entry = { ...listZipEntries(zip)[1]!, localHeaderOffset: zip.length + 5 };
    expect(() => readZipEntry(zip, entry)).toThrow('DOCX ZIP 条目损坏：dir/b.txt');
  });

  it('refuses corrupt DEFLATE data and data cut short', () => {
    const entries = listZipEntries(zip);
    const corrupt = Buffer.from(zip);
    // A local header has 30 fixed bytes, then the name as stored, with its backslash. The name is
    // 9 bytes, so the data starts 39 bytes after the header.
    const start = entries[1]!.localHeaderOffset + 30 + 'dir\\b.txt'.length;
    // With all bits set, the first block has the reserved DEFLATE block type 3, which no decoder
    // accepts.
    corrupt.fill(0xff, start, start + 8);
    expect(() => readZipEntry(corrupt, entries[1]!)).toThrow('DOCX ZIP 条目解压失败，数据不完整或已损坏：dir/b.txt');
    const short = { ...entries[1]!, compressedSize: 5 };
    expect(() => readZipEntry(zip, short)).toThrow('DOCX ZIP 条目解压失败');
  });
});

describe('the DOCX route', () => {
  it('converts headings, lists, tables, pictures and header text, and writes the route record', async () => {
    const document = documentXml([
      para('采购合同', { style: 'Heading1' }),
      para('第一条 标的', { style: 'Heading2' }),
      para('交付货物', { numbered: true }),
      picture(1),
      table([['项目', '金额'], ['货款', '100']]),
      para('甲方 & 乙方'),
    ]);
    // The extra parts probe the selection. The image's method 12 does no harm because its data is
    // not needed, the blank footer gets no section, and headerX.xml is not taken for a header as
    // it has no number.
    const file = writeDocx('采购合同.DOCX', makeDocx(document, [
      { name: 'word/media/image1.png', data: Buffer.from([0x89, 0x50, 0x4e, 0x47]), method: 12 },
      { name: 'word/header1.xml', data: partXml('hdr', [para('页眉文字')]) },
      { name: 'word/footer1.xml', data: partXml('ftr', [para(' ')]) },
      { name: 'word/footnotes.xml', data: partXml('footnotes', [para('脚注')]) },
      { name: 'word/headerX.xml', data: partXml('hdr', [para('不是页眉')]) },
    ]));
    const result = await processAuditDocument(options(file));
    const folder = path.join(dir, 'source', 'docx');
    // The Heading1 paragraph accounts for one of the two equal lines at the top; the route adds
    // the other. The picture leaves nothing between the list item and the table.
    expect(result.markdown).toBe(
      [
        '# 采购合同',
        '',
        '# 采购合同',
        '',
        '## 第一条 标的',
        '',
        '- 交付货物',
        '',
        '| 项目 | 金额 |',
        '| --- | --- |',
        '| 货款 | 100 |',
        '',
        '甲方 & 乙方',
        '',
        '## word/header1.xml',
        '',
        '页眉文字',
        '',
        '## word/footnotes.xml',
        '',
        '脚注',
      ].join('\n'),
    );
    expect(result).toMatchObject({
      sourceType: 'docx',
      markdownPath: path.join(folder, '采购合同.md'),
      jsonPath: path.join(folder, '采购合同.json'),
      outputDir: folder,
      screenshotPaths: [],
    });
    expect(JSON.parse(fs.readFileSync(result.jsonPath, 'utf8'))).toEqual({
      sourceType: 'docx',
      sourcePath: file,
      characterCount: result.markdown.length,
      appendixFiles: ['word/header1.xml', 'word/footnotes.xml'],
    });
    // toEqual ignores key order, so the order in the returned JSON text is checked separately.
    expect(Object.keys(JSON.parse(result.json))).toEqual(['sourceType', 'sourcePath', 'characterCount', 'appendixFiles']);
    expect(fs.readFileSync(result.markdownPath, 'utf8')).toBe(result.markdown);
  });

  // Built once, when the block is set up. 210 MiB of blanks shrink to a few hundred kilobytes, so
  // the file on disk stays small while its content passes the 200 MiB limit.
  const bomb = zlib.deflateRawSync(Buffer.alloc(210 * 1024 * 1024, 0x20));

  // The archives are given as functions so that each is built only when its case runs. In the
  // entry-count case, 9,998 added entries give 10,001, as makeDocx contributes three of its own;
  // the header case has 301 parts, one above the limit.
  it.each([
    ['a ten-byte file', () => Buffer.alloc(10, 1), 'DOCX 文件缺少 ZIP 中央目录'],
    ['a truncated archive', () => makeDocx(documentXml([para('x')])).subarray(0, 60), 'DOCX 文件缺少 ZIP 中央目录'],
    ['no main part', () => makeZip([{ name: 'word/styles.xml', data: '<w:styles/>' }]), 'DOCX 中未找到 word/document.xml，文件可能已损坏'],
    ['an empty body with header text', () => makeDocx(documentXml([para(' ')]), [{ name: 'word/header1.xml', data: partXml('hdr', [para('页眉')]) }]), 'DOCX 中没有读取到可审查的文字内容'],
    ['method 12 on the main part', () => makeZip([{ name: 'word/document.xml', data: documentXml([para('x')]), method: 12 }]), 'DOCX 使用了不支持的 ZIP 压缩方式：12'],
    ['a compression bomb', () => makeBomb(bomb), 'DOCX 解压后的内容超过 200 MiB 上限，文件可能是压缩炸弹：word/document.xml'],
    ['parts that add up beyond the limit', () => makeSpread(), 'DOCX 解压后的内容超过 200 MiB 上限，文件可能是压缩炸弹：word/header3.xml'],
    ['more ZIP entries than the limit', () => makeDocx(documentXml([para('正文')]), Array.from({ length: 9_998 }, (_, i) => ({ name: `customXml/item${i}.xml`, data: '', method: 0 }))), 'DOCX 包含 10001 个 ZIP 条目，超过 10000 个的上限，文件可能已损坏，无法审查'],
    ['more headers, footers and notes than the limit', () => makeDocx(documentXml([para('正文')]), Array.from({ length: 301 }, (_, i) => ({ name: `word/header${i + 1}.xml`, data: partXml('hdr', [para(`页眉 ${i}`)]) }))), 'DOCX 包含 301 个页眉、页脚或脚注部件，超过 300 个的上限，无法审查'],
  ])('refuses %s and writes nothing', async (_name, make, message) => {
    const file = writeDocx('bad.docx', make());
    await expect(processAuditDocument(options(file))).rejects.toThrow(message);
    // A refusal must come before any output, so not even the folder may exist.
    expect(fs.existsSync(path.join(dir, 'source'))).toBe(false);
  });
});

/** A DOCX whose main part is raw DEFLATE data that inflates to 210 MiB. */
function makeBomb(deflated: Buffer): Buffer {
  // The data is already deflated, so it is added as stored to keep makeZip from compressing it a
  // second time.
  const zip = makeZip([{ name: 'word/document.xml', data: deflated, method: 0 }]);
  // Mark the stored entry as deflated: the reader then inflates the bytes.
  const entries = listZipEntries(zip);
  const end = findEndOfCentralDirectory(zip);
  const directory = zip.readUInt32LE(end + 16);
  // The method is kept twice, at offset 10 of the central directory entry and at offset 8 of the
  // local header. Both are changed so that the two records agree.
  zip.writeUInt16LE(8, directory + 10);
  zip.writeUInt16LE(8, entries[0]!.localHeaderOffset + 8);
  return zip;
}

/**
 * Three header parts of 90 MiB each: each within the limit, together beyond it. Stored, and their
 * bulk blank between tags: the limit counts a part's bytes as read, and so the test neither deflates
 * 270 MiB nor converts 180 MiB of text.
 */
function makeSpread(): Buffer {
  // Two such parts come to 180 MiB and still fit; the third brings the total to 270 MiB, which is
  // why the expected message names word/header3.xml.
  const header = `<w:hdr>${' '.repeat(90 * 1024 * 1024)}<w:p><w:r><w:t>x</w:t></w:r></w:p></w:hdr>`;
  return makeDocx(documentXml([para('正文')]), [1, 2, 3].map((n) => ({ name: `word/header${n}.xml`, data: header, method: 0 })));
}
