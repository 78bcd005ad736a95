/*
 * Checks how text documents are told apart, decoded and written out as Markdown with a JSON
 * record. The tests go from the inside out: first the decoder on raw bytes, then the choice of
 * route by file name, then whole documents through processAuditDocument, which relies on both.
 * Byte sequences are built by hand so that the encoding, and not an editor or the platform,
 * decides what is read. Files live in a temporary folder that is new for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeTextBuffer } from '../../main/review/document/text-decoding.js';
import { classifyAuditDocument, processAuditDocument, type AuditDocumentOptions } from '../../main/review/document/review-document.js';
import type { AppSettings } from '../../main/core/settings-types.js';

/**
 * The same sentence as bytes and as text: 20 characters at two bytes each, 40 bytes in all. The
 * bytes are not valid UTF-8, so a correct result shows that the decoder moved on to GB18030.
 */
const GB_CONTRACT = Buffer.from('bcd7b7bdd3ebd2d2b7bdc7a9b6a9b1bebacfcdaca3accbabb7bdd3a6b5b1d7f1cad8d4bcb6a8a1a3', 'hex');
const GB_CONTRACT_TEXT = '甲方与乙方签订本合同，双方应当遵守约定。';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'review-text-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The settings are an empty object, which suffices because these tests run no recognition engine.
 */
function options(documentPath: string): AuditDocumentOptions {
  return { documentPath, outputDir: path.join(dir, 'source'), settings: {} as AppSettings, accessToken: 't' };
}

function write(name: string, bytes: Buffer | string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Without `bom` the bytes carry no sign of their encoding, which the binary check below needs.
 */
function utf16le(text: string, bom = true): Buffer {
  return Buffer.concat([bom ? Buffer.from([0xff, 0xfe]) : Buffer.alloc(0), Buffer.from(text, 'utf16le')]);
}

/**
 * Node has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in pairs.
 * `swap16` throws on an odd length, but this encoding always yields an even one. The mark is added
 * afterwards, already in its final order.
 */
function utf16be(text: string): Buffer {
  return Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(text, 'utf16le').swap16()]);
}

describe('decodeTextBuffer', () => {
  // One leading mark is removed and no more, so a second one stays as text. A stray last byte in
  // UTF-16 LE is dropped. A single broken byte is accepted even in a text of five characters,
  // where 0.2 % would round down to none.
  it.each([
    ['no bytes', Buffer.alloc(0), ''],
    ['UTF-8', Buffer.from('合同 abc', 'utf8'), '合同 abc'],
    ['UTF-8 with its mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('合同', 'utf8')]), '合同'],
    ['UTF-16 LE with its mark', utf16le('合同 A'), '合同 A'],
    ['UTF-16 LE with an odd last byte dropped', Buffer.concat([utf16le('AB'), Buffer.from([0x43])]), 'AB'],
    ['UTF-16 BE with its mark', utf16be('合同 A'), '合同 A'],
    ['UTF-16 LE whose text starts with another mark keeps it', utf16le('\uFEFFx'), '\uFEFFx'],
    ['GB18030', GB_CONTRACT, GB_CONTRACT_TEXT],
    ['one broken byte in UTF-8 is tolerated', Buffer.concat([Buffer.from('ab'), Buffer.from([0xff]), Buffer.from('cd')]), 'ab\uFFFDcd'],
  ])('%s', (_name, bytes, expected) => {
    expect(decodeTextBuffer(bytes)).toBe(expected);
  });

  it('keeps a long mostly-ASCII text as UTF-8 within the 0.2 % tolerance, and falls to GB18030 above it', () => {
    const ascii = 'a'.repeat(3000);
    // Two GB18030 characters give three U+FFFD in UTF-8: within floor(3003 * 0.002) = 6.
    const few = decodeTextBuffer(Buffer.concat([Buffer.from(ascii), Buffer.from('c4e3bac3', 'hex')]));
    // If the ASCII part were damaged, the expression would be `false` and fail the comparison, so
    // one line checks both the start and the three replacement characters.
    expect(few.startsWith(ascii) && few.slice(ascii.length)).toBe('\uFFFD\uFFFD\uFFFD');
    // Here the GB18030 part weighs far more: even 140 characters would allow just floor(140 *
    // 0.002) = 0 by share, and the 40 bytes give many replacements, so the UTF-8 reading is given
    // up.
    const many = Buffer.concat([Buffer.from('a'.repeat(100)), GB_CONTRACT]);
    expect(decodeTextBuffer(many)).toBe(`${'a'.repeat(100)}${GB_CONTRACT_TEXT}`);
  });

  it('refuses bytes that are neither UTF-8 nor GB18030, and an odd UTF-16 BE body', () => {
    // 0xFF starts no character in either encoding, and there are too many bad bytes in this short
    // text for the tolerance.
    expect(() => decodeTextBuffer(Buffer.from([0x41, 0xff, 0xff, 0x80, 0xff, 0x42]))).toThrow(
      '文本文件编码无法识别，请转换为 UTF-8、UTF-16 或 GB18030 后重试',
    );
    // After the mark come three bytes, one and a half units. Little-endian text loses such a byte
    // silently; big-endian text is refused.
    expect(() => decodeTextBuffer(Buffer.from([0xfe, 0xff, 0x00, 0x41, 0x00]))).toThrow('UTF-16 大端');
  });
});

describe('classifyAuditDocument', () => {
  // The extension is compared without regard to case. The spread turns the list of text extensions
  // into one case apiece.
  it.each([
    ['a.pdf', 'pdf-ocr'],
    ['A.PDF', 'pdf-ocr'],
    ['合同.Docx', 'docx'],
    ...['.txt', '.md', '.markdown', '.csv', '.json', '.xml', '.html', '.htm', '.log', '.yaml', '.YML'].map((ext) => [`x${ext}`, 'text']),
  ])('%s is %s', (file, type) => {
    expect(classifyAuditDocument(file)).toBe(type);
  });

  // The old Word format has a message of its own that tells the user what to do; a name without an
  // extension gets the general one.
  it.each([
    ['old.doc', '暂不支持旧版 .doc，请先在 Word 中另存为 .docx 后上传'],
    ['x.rtf', '审核文档仅支持 PDF、DOCX 或常见文本文件'],
    ['README', '审核文档仅支持 PDF、DOCX 或常见文本文件'],
  ])('%s is refused', (file, message) => {
    expect(() => classifyAuditDocument(file)).toThrow(message);
  });
});

describe('the text route', () => {
  it('writes "<base>.md" with a heading from the name and the route record', async () => {
    // Mixed line endings on purpose: CR LF and a lone CR both become LF, and the blanks and line
    // break at the end are cut off.
    const file = write('合同.TXT', '第一条\r\n付款\r第二条  \n');
    const result = await processAuditDocument(options(file));
    const folder = path.join(dir, 'source', 'text');
    expect(result).toEqual({
      sourceType: 'text',
      markdown: '# 合同\n\n第一条\n付款\n第二条',
      markdownPath: path.join(folder, '合同.md'),
      json: result.json,
      jsonPath: path.join(folder, '合同.json'),
      outputDir: folder,
      screenshotPaths: [],
    });
    expect(fs.readFileSync(result.markdownPath, 'utf8')).toBe(result.markdown);
    expect(fs.readFileSync(result.jsonPath, 'utf8')).toBe(result.json);
    // Comparing the string also fixes the key order and the indent. `characterCount` covers the
    // finished Markdown with its heading: 6 characters for the heading and blank line plus 10 for
    // the text, 16 in all. The extension is recorded in lower case.
    expect(result.json).toBe(
      JSON.stringify({ sourceType: 'text', sourceExtension: '.txt', sourcePath: file, characterCount: result.markdown.length }, null, 2),
    );
    expect(fs.readdirSync(folder).sort()).toEqual(['合同.json', '合同.md']);
  });

  it.each([
    ['a Markdown file keeps its text without a heading', '合同.md', Buffer.from('# 标题\n正文'), '# 标题\n正文'],
    ['a GB18030 text', '合同.txt', GB_CONTRACT, `# 合同\n\n${GB_CONTRACT_TEXT}`],
    ['a UTF-16 LE text with its mark, CR LF turned to LF', 'a.txt', utf16le('Line one\r\nLine two'), '# a\n\nLine one\nLine two'],
    ['a UTF-16 BE text with its mark', 'a.csv', utf16be('x,y\r\n1,2'), '# a\n\nx,y\n1,2'],
  ])('%s', async (_name, fileName, bytes, markdown) => {
    const result = await processAuditDocument(options(write(fileName, bytes)));
    expect(result.markdown).toBe(markdown);
  });

  it.each([
    ['an empty file', Buffer.alloc(0), '文本文件中没有读取到可审查内容'],
    ['blanks and line breaks only', Buffer.from(' \r\n\t\n  '), '文本文件中没有读取到可审查内容'],
    ['UTF-16 of Latin text without a mark', utf16le('Plain latin text for the binary test', false), '检测到二进制内容，不能按文本文件直接读取'],
    ['binary bytes', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0x0d, 0x49, 0x48]), '检测到二进制内容，不能按文本文件直接读取'],
    ['undecodable bytes', Buffer.from([0xff, 0xff, 0xff, 0x80, 0x81, 0xfe, 0xff, 0x80]), '文本文件编码无法识别，请转换为 UTF-8、UTF-16 或 GB18030 后重试'],
    ['an odd UTF-16 BE body', Buffer.from([0xfe, 0xff, 0x00, 0x41, 0x00]), 'UTF-16 大端'],
  ])('refuses %s and writes nothing', async (_name, bytes, message) => {
    // Latin text in UTF-16 has a zero in every second byte, so without a mark it looks binary.
    // With a mark it is decoded, which is why the odd big-endian body, zeros and all, gets the
    // decoder's message. The undecodable bytes contain no zero and so reach the decoder too.
    await expect(processAuditDocument(options(write('bad.txt', bytes)))).rejects.toThrow(message);
    // Reading and checking come before the output folder is made, so a refusal leaves no trace.
    expect(fs.existsSync(path.join(dir, 'source'))).toBe(false);
  });

  it.each([
    ['83 Chinese characters', `${'合'.repeat(83)}.txt`],
    ['250 ASCII letters', `${'a'.repeat(250)}.txt`],
  ])('reads a document whose name is as long as a file name may be: %s', async (_name, fileName) => {
    // Common file systems allow 255 bytes for a name. The Chinese one takes 83 * 3 + 4 = 253, and
    // 250 letters with `.json` take exactly 255, so a temporary name made by lengthening the
    // target would not fit.
    const result = await processAuditDocument(options(write(fileName, '第一条')));
    expect(path.basename(result.markdownPath)).toBe(fileName.replace(/\.txt$/, '.md'));
    expect(fs.readFileSync(result.jsonPath, 'utf8')).toBe(result.json);
    expect(fs.readdirSync(path.join(dir, 'source', 'text'))).toHaveLength(2);
  });

  it('looks for zero bytes in the first 32768 bytes only', async () => {
    // The zeros begin right after the inspected part, so the file passes as text although it
    // contains a thousand of them.
    const bytes = Buffer.concat([Buffer.alloc(32768, 0x61), Buffer.alloc(1000, 0)]);
    const result = await processAuditDocument(options(write('long.log', bytes)));
    expect(result.markdown.startsWith('# long\n\naaaa')).toBe(true);
  });
});

describe('processAuditDocument', () => {
  it.each([
    ['no path', '', '审核文档不存在：未提供路径'],
    ['a missing file', '/nowhere/合同.txt', '审核文档不存在：/nowhere/合同.txt'],
  ])('refuses %s', async (_name, documentPath, message) => {
    await expect(processAuditDocument(options(documentPath))).rejects.toThrow(message);
  });

  it('refuses a folder and an unsupported file before reading it', async () => {
    // The folder's name has an accepted extension, so the refusal must come from looking at what
    // the path is.
    const folder = path.join(dir, 'folder.txt');
    fs.mkdirSync(folder);
    await expect(processAuditDocument(options(folder))).rejects.toThrow(`审核文档不存在：${folder}`);
    await expect(processAuditDocument(options(write('x.rtf', 'text')))).rejects.toThrow('审核文档仅支持 PDF、DOCX 或常见文本文件');
  });
});
