/*
 * Exercises the Word to PDF conversion without Word, by putting a fake powershell.exe first on
 * PATH. A test writes control.json, starts the conversion, and then compares the result or failure
 * with what the fake recorded in last-call.json. Both files live in one shared directory, so the
 * tests have to run one after another. The last suite checks the helpers for file names and error
 * text directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  WORD_APPLICATION_PROG_IDS,
  WORD_COM_MISSING_MESSAGE,
  convertWordToPdf,
  getPowerShellErrorDetail,
  isWordDocument,
  wordPdfFileName,
} from '../../main/recognition/word-to-pdf.js';

// A stand-in "powershell.exe" first on PATH. It records how it was called and then behaves
// as control.json says: writes the output file, prints, exits with a code, or hangs.
const FAKE_POWERSHELL = `#!/usr/bin/env node
const fs = require('fs');
const path = require('path');
const dir = path.dirname(process.argv[1]);
const control = JSON.parse(fs.readFileSync(path.join(dir, 'control.json'), 'utf8'));
const args = process.argv.slice(2);
const script = Buffer.from(args[args.length - 1] || '', 'base64').toString('utf16le');
fs.writeFileSync(path.join(dir, 'last-call.json'), JSON.stringify({
  pid: process.pid,
  args,
  script,
  input: process.env.VELLICOR_WORD_INPUT,
  output: process.env.VELLICOR_WORD_OUTPUT,
  progIds: process.env.VELLICOR_WORD_PROG_IDS,
}));
if (control.pdf !== undefined) fs.writeFileSync(process.env.VELLICOR_WORD_OUTPUT, control.pdf);
for (const chunk of control.stdout || []) process.stdout.write(chunk);
for (const chunk of control.stderr || []) process.stderr.write(chunk);
if (control.hang) setInterval(() => {}, 1000);
else process.exitCode = control.exit === undefined ? 0 : control.exit;
`;

/**
 * What the fake does on its next run. Leaving out pdf means no output file is written, and leaving
 * out exit means exit code 0.
 */
interface Control {
  pdf?: string;
  stdout?: string[];
  stderr?: string[];
  exit?: number;
  hang?: boolean;
}

let root: string;
let binDir: string;
let emptyBin: string;
let docPath: string;
let outDir: string;
/**
 * Read once when the module loads, before any hook changes PATH, so that every test can be put
 * back to it.
 */
const originalPath = process.env.PATH;

/**
 * Must run before the conversion, because the fake reads the file as soon as it starts. The
 * setting is not cleared between tests, so a test that starts the fake should set its own.
 */
function control(value: Control): void {
  fs.writeFileSync(path.join(binDir, 'control.json'), JSON.stringify(value));
}

/**
 * Throws when no child has run since beforeEach removed the record, so an old call cannot be
 * mistaken for a new one.
 */
function lastCall(): { pid: number; args: string[]; script: string; input: string; output: string; progIds: string } {
  return JSON.parse(fs.readFileSync(path.join(binDir, 'last-call.json'), 'utf8'));
}

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'word-to-pdf-'));
  binDir = path.join(root, 'bin');
  emptyBin = path.join(root, 'empty-bin');
  fs.mkdirSync(binDir);
  fs.mkdirSync(emptyBin);
  // The executable bit and the script's first line let the system run this file directly under the
  // name the converter looks for.
  fs.writeFileSync(path.join(binDir, 'powershell.exe'), FAKE_POWERSHELL, { mode: 0o755 });
  docPath = path.join(root, '采购合同.docx');
  // The fake does not look at the content; the input only has to exist and have a Word extension.
  fs.writeFileSync(docPath, 'not really a docx');
  // Deliberately not created: the first conversion has to make both levels, or the fake could not
  // write its PDF.
  outDir = path.join(root, 'side', 'word-pdf');
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  // The original entries stay behind the fake's directory, since its first line still has to find
  // node through them.
  process.env.PATH = `${binDir}${path.delimiter}${originalPath}`;
  fs.rmSync(path.join(binDir, 'last-call.json'), { force: true });
});

afterEach(() => {
  process.env.PATH = originalPath;
});

describe('convertWordToPdf with a stand-in PowerShell', () => {
  it('runs the fixed script with the paths in the environment and reads its result lines', async () => {
    // The output comes in two chunks, the second holding two result lines, so lines must be taken
    // from the collected text and not one per chunk.
    control({
      pdf: '%PDF-1.7 fake',
      stdout: [
        'WORD-PROGID=Word.Application.16\r\n',
        'WORD-APP-NAME=Microsoft Word\r\nWORD-APP-PATH=C:\\Program Files\\Microsoft Office\\root\\Office16\r\n',
      ],
      stderr: ['a warning\n'],
    });
    const chunks: string[] = [];
    const result = await convertWordToPdf({ inputPath: docPath, outputDir: outDir, onLog: (c) => chunks.push(c) });

    const pdfPath = path.join(outDir, '采购合同.pdf');
    expect(result).toEqual({ pdfPath, progId: 'Word.Application.16', applicationName: 'Microsoft Word' });
    const call = lastCall();
    // The last argument, left out here, is the encoded script. The fake has already decoded it
    // from base64 and UTF-16LE into call.script.
    expect(call.args.slice(0, -1)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-OutputFormat',
      'Text',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    expect(call.input).toBe(docPath);
    expect(call.output).toBe(pdfPath);
    expect(call.progIds).toBe(WORD_APPLICATION_PROG_IDS.join('|'));
    // Spelled out besides the constant so that a change to the order of the candidates is noticed.
    expect(call.progIds).toBe(
      'Word.Application.16|Word.Application.15|Word.Application.14|Word.Application|KWPS.Application|WPS.Application|wps.Application',
    );
    // The script reads its paths from the environment only, and its lines end in CR LF.
    expect(call.script).toContain('$env:VELLICOR_WORD_INPUT');
    expect(call.script).toContain('$env:VELLICOR_WORD_OUTPUT');
    expect(call.script).toContain('ExportAsFixedFormat($outputPath, 17)');
    // Keeping the path out of the script text means that quotes or other special characters in a
    // file name cannot change what the script does.
    expect(call.script).not.toContain(docPath);
    expect(call.script.split('\r\n').length).toBeGreaterThan(10);
    expect(call.script.replace(/\r\n/g, '')).not.toMatch(/\n/);
    // Every chunk of both streams goes to the log as it comes.
    expect(chunks.join('')).toContain('WORD-APP-NAME=Microsoft Word');
    expect(chunks).toContain('a warning\n');
  });

  // Either the ProgID or the install path is enough to name WPS: the second case reports Word in
  // both ProgID and name, and only the folder tells them apart. Without a usable ProgID line the
  // result falls back to KWPS.Application, and a blank value counts as missing.
  it.each<[string, string[], string, string]>([
    ['WPS by its ProgID', ['WORD-PROGID=KWPS.Application\nWORD-APP-NAME=WPS Office\n'], 'KWPS.Application', 'WPS'],
    [
      'WPS by its install folder',
      ['WORD-PROGID=Word.Application\nWORD-APP-NAME=Word\nWORD-APP-PATH=C:\\Users\\a\\AppData\\Local\\Kingsoft\\WPS Office\\12.1\\office6\n'],
      'Word.Application',
      'WPS',
    ],
    ['no result lines at all', ['converted\n'], 'KWPS.Application', 'WPS'],
    ['an empty ProgID', ['WORD-PROGID=   \n'], 'KWPS.Application', 'WPS'],
    ['Microsoft Word', ['WORD-PROGID=Word.Application.15\nWORD-APP-NAME=Microsoft Word\n'], 'Word.Application.15', 'Microsoft Word'],
  ])('names the application: %s', async (_name, stdout, progId, applicationName) => {
    control({ pdf: '%PDF-1.4', stdout });
    await expect(convertWordToPdf({ inputPath: docPath, outputDir: outDir })).resolves.toMatchObject({
      progId,
      applicationName,
    });
  });

  it('names the PDF without unsafe characters and replaces an earlier one before starting', async () => {
    const odd = path.join(root, ' 报价:第1版?.doc');
    fs.writeFileSync(odd, 'x');
    // The leading space is trimmed, and the colon and the question mark each become an underscore.
    const stale = path.join(outDir, '报价_第1版_.pdf');
    fs.mkdirSync(outDir, { recursive: true });
    fs.writeFileSync(stale, '%PDF-old');
    // The child reports success without writing: the stale file must not pass for its output.
    control({ stdout: ['WORD-PROGID=KWPS.Application\n'] });
    await expect(convertWordToPdf({ inputPath: odd, outputDir: outDir })).rejects.toThrow(
      'WPS 显示转换成功，但未生成 PDF 文件。',
    );
    expect(lastCall().output).toBe(stale);
    // The old PDF is gone even though the conversion failed, because it is removed before the
    // child starts.
    expect(fs.existsSync(stale)).toBe(false);
  });

  // Exit 101 gives a fixed message and ignores stderr, 102 adds the detail left after the CLIXML
  // is removed, and other codes are named together with the last stderr line. Exit 0 is not
  // trusted by itself, since the file must also begin with the PDF signature, which three bytes
  // cannot hold.
  it.each<[string, Control, string]>([
    ['exit 0 with a file that is not a PDF', { pdf: '<html>', exit: 0 }, 'Microsoft Word/WPS 输出文件不是有效 PDF：'],
    ['exit 0 with a file shorter than the signature', { pdf: '%PD', exit: 0 }, 'Microsoft Word/WPS 输出文件不是有效 PDF：'],
    ['exit 101', { stderr: ['Word.Application.16: 没有注册类\n'], exit: 101 }, WORD_COM_MISSING_MESSAGE],
    [
      'exit 102 with a CLIXML-wrapped detail',
      {
        stderr: [
          '#< CLIXML\r\n<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04"><S S="Error">x</S></Objs>',
          'Word.Application.16: 无法打开文档\r\n\r\n',
        ],
        exit: 102,
      },
      'Microsoft Word/WPS 打开或导出文档失败。详情：Word.Application.16: 无法打开文档',
    ],
    [
      'exit 102 with nothing but CLIXML',
      { stderr: ['#< CLIXML\n<Objs Version="1.1.0.1"><S S="Error">x</S></Objs>'], exit: 102 },
      'Microsoft Word/WPS 打开或导出文档失败。',
    ],
    [
      'another exit code',
      { stderr: ['At line:1 char:1\n', 'WORD_INPUT_NOT_FOUND\n'], exit: 1 },
      'Word 转 PDF 失败（退出码 1）。详情：WORD_INPUT_NOT_FOUND',
    ],
    ['another exit code without detail', { exit: 7 }, 'Word 转 PDF 失败（退出码 7）。'],
  ])('fails on %s', async (_name, value, message) => {
    control(value);
    const failure = await convertWordToPdf({ inputPath: docPath, outputDir: outDir }).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    // Messages ending in the full-width colon are followed by the output path. It cannot stand in
    // the table above, because outDir is set only in beforeAll, after the table has been built.
    if (message.endsWith('：')) expect((failure as Error).message).toBe(message + path.join(outDir, '采购合同.pdf'));
    else expect((failure as Error).message).toBe(message);
  });

  it('kills a child that outlives the time-out, never waiting less than 5 seconds', async () => {
    control({ hang: true, stdout: ['starting\n'] });
    const started = Date.now();
    // The requested 100 ms is raised to the minimum of 5 seconds, which the message reports.
    const failure = await convertWordToPdf({ inputPath: docPath, outputDir: outDir, timeoutMs: 100 }).catch(
      (e: Error) => e,
    );
    expect((failure as Error).message).toBe('Word 转 PDF 超时（5 秒）。请关闭 Microsoft Word/WPS 弹窗后重试。');
    // Slightly under 5 seconds, to leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
    const { pid } = lastCall();
    // Signal 0 only asks whether the process exists and throws once it is gone. Polling is needed
    // because the process may vanish a moment after the promise has settled.
    await expect.poll(() => {
      try {
        process.kill(pid, 0);
        return 'alive';
      } catch {
        return 'gone';
      }
    }).toBe('gone');
  }, 15_000);

  // The paths are functions because root is still unset when this table is built.
  it.each<[() => string, string]>([
    [() => path.join(root, 'scan.pdf'), '仅支持 Word/WPS 文档转换：scan.pdf'],
    [() => path.join(root, 'missing.docx'), `Word 文档不存在：`],
  ])('checks the input before starting anything', async (input, message) => {
    control({ pdf: '%PDF-1.4' });
    await expect(convertWordToPdf({ inputPath: input(), outputDir: outDir })).rejects.toThrow(message);
    // beforeEach removed any earlier record, so a missing file proves that no child was started.
    expect(fs.existsSync(path.join(binDir, 'last-call.json'))).toBe(false);
  });
});

describe('convertWordToPdf without PowerShell', () => {
  it('fails with the start failure', async () => {
    // Replaces the PATH set by beforeEach, so neither the fake nor a real PowerShell can be found.
    // afterEach restores it.
    process.env.PATH = emptyBin;
    await expect(convertWordToPdf({ inputPath: docPath, outputDir: outDir })).rejects.toThrow(
      /^无法启动 PowerShell 调用 WPS：.*ENOENT/,
    );
  });
});

describe('document helpers', () => {
  // The extension decides, in any letter case. A bare "docx" has no extension and is refused.
  it.each([
    ['a.DOCX', true],
    ['a.doc', true],
    ['a.dot', true],
    ['a.dotx', true],
    ['a.rtf', true],
    ['a.wps', true],
    ['a.docm', false],
    ['a.pdf', false],
    ['docx', false],
  ])('isWordDocument(%s) is %s', (name, expected) => {
    expect(isWordDocument(name)).toBe(expected);
  });

  // Each unsafe character, control characters such as a tab included, becomes one underscore. A
  // name that is blank after trimming falls back to "document".
  it.each([
    ['/x/合同.docx', '合同.pdf'],
    ['/x/a<b>c"d|e*f.doc', 'a_b_c_d_e_f.pdf'],
    ['/x/tab\there.rtf', 'tab_here.pdf'],
    ['/x/   .docx', 'document.pdf'],
  ])('wordPdfFileName(%j) is %j', (input, expected) => {
    expect(wordPdfFileName(input)).toBe(expected);
  });

  // The detail is the last line with content, trimmed and freed of control characters. Left-over
  // markup or the bare type name of a serialised object tells a user nothing, so these give an
  // empty detail, and the failure message then ends without one.
  it.each([
    ['plain last line', 'first\nsecond  \n\n', 'second'],
    ['CLIXML marker in any case', '#<   clixml   \nreal reason', 'real reason'],
    ['control characters', 'bad\u0007 thing\u001b', 'bad thing'],
    ['left-over object markup', '<Objs Version="1"><S>x</S>', ''],
    ['a serialised object', 'System.Management.Automation.PSCustomObject', ''],
    ['nothing', '   ', ''],
  ])('getPowerShellErrorDetail: %s', (_name, stderr, expected) => {
    expect(getPowerShellErrorDetail(stderr)).toBe(expected);
  });
});
