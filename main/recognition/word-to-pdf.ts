/*
 * Converts a Word or WPS document to PDF by running a fixed PowerShell script that automates the
 * installed office application over COM. convertWordToPdf checks the input, clears the old output,
 * then passes the paths and the ProgID list to the child process as environment variables. The
 * script tries the ProgIDs in order, prints which one worked as KEY=value lines on stdout, and
 * reports failure through exit codes 101 and 102. Once the process closes, its exit code, the file
 * on disk and the collected output decide between a WordToPdfResult and an error.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { WORD_DOCUMENT_EXTENSIONS } from './run-types.js';

export interface WordToPdfResult {
  /**
   * Absolute path; by the time it is returned, the file has passed the existence and signature
   * checks.
   */
  pdfPath: string;
  progId: string;
  /**
   * Derived by detectWordApplicationName from the ProgID, name and path together, since the ProgID
   * alone does not settle it.
   */
  applicationName: 'WPS' | 'Microsoft Word';
}

export interface WordToPdfOptions {
  inputPath: string;
  outputDir: string;
  /** 120000 when absent; never below 5000. */
  timeoutMs?: number;
  /**
   * Receives stdout and stderr text mixed, in arrival order, and nothing more once the conversion
   * has settled.
   */
  onLog?: (chunk: string) => void;
}

export { WORD_DOCUMENT_EXTENSIONS };

/**
 * Tried from first to last until one converts; a ProgID that starts but fails to export also gives
 * way to the next. They travel joined with '|', so no entry may contain that character.
 */
export const WORD_APPLICATION_PROG_IDS = Object.freeze([
  'Word.Application.16',
  'Word.Application.15',
  'Word.Application.14',
  'Word.Application',
  'KWPS.Application',
  'WPS.Application',
  'wps.Application',
]);

export const DEFAULT_WORD_TIMEOUT_MS = 120_000;
/**
 * A floor, not a default: a requested 1000 becomes 5000, while a missing or non-finite value
 * becomes DEFAULT_WORD_TIMEOUT_MS.
 */
export const MIN_WORD_TIMEOUT_MS = 5_000;
export const POWERSHELL_COMMAND = 'powershell.exe';
/**
 * Shown for exit code 101, which the script uses when none of the ProgIDs could be started. Once
 * one starts and the export still fails, the code is 102.
 */
export const WORD_COM_MISSING_MESSAGE =
  '未检测到可用的 Microsoft Word/WPS COM 组件，请确认本机已安装 Microsoft Office 或 WPS Office。';

/**
 * Drives Word or WPS through COM. Paths reach it only through the environment, so nothing
 * from a file name is ever parsed as script.
 */
export const WORD_TO_PDF_SCRIPT_LINES = Object.freeze([
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  '$utf8NoBom = New-Object System.Text.UTF8Encoding $false',
  '[Console]::OutputEncoding = $utf8NoBom',
  '$OutputEncoding = $utf8NoBom',
  '$inputPath = [string]$env:VELLICOR_WORD_INPUT',
  '$outputPath = [string]$env:VELLICOR_WORD_OUTPUT',
  "$progIds = @(([string]$env:VELLICOR_WORD_PROG_IDS) -split '\\|' | Where-Object { $_ -ne '' })",
  "if ([string]::IsNullOrWhiteSpace($inputPath) -or -not (Test-Path -LiteralPath $inputPath -PathType Leaf)) { throw 'WORD_INPUT_NOT_FOUND' }",
  "if ([string]::IsNullOrWhiteSpace($outputPath)) { throw 'PDF_OUTPUT_NOT_SET' }",
  '$startErrors = New-Object System.Collections.Generic.List[string]',
  '$convertErrors = New-Object System.Collections.Generic.List[string]',
  '$anyStarted = $false',
  '$converted = $false',
  "$usedProgId = ''",
  "$appName = ''",
  "$appPath = ''",
  'foreach ($progId in $progIds) {',
  '  $app = $null',
  '  $doc = $null',
  '  try {',
  '    $app = New-Object -ComObject $progId',
  '  } catch {',
  '    $startErrors.Add("${progId}: $($_.Exception.Message)")',
  '    continue',
  '  }',
  '  $anyStarted = $true',
  '  try {',
  '    try { $app.Visible = $false } catch {}',
  '    try { $app.DisplayAlerts = 0 } catch {}',
  '    $doc = $app.Documents.Open($inputPath, $false, $true)',
  '    try {',
  '      $doc.ExportAsFixedFormat($outputPath, 17)',
  '    } catch {',
  '      try { $doc.SaveAs2($outputPath, 17) } catch { $doc.SaveAs([ref]$outputPath, [ref]17) }',
  '    }',
  "    if (-not (Test-Path -LiteralPath $outputPath -PathType Leaf)) { throw 'PDF_OUTPUT_NOT_CREATED' }",
  '    $usedProgId = $progId',
  '    try { $appName = [string]$app.Name } catch {}',
  '    try { $appPath = [string]$app.Path } catch {}',
  '    $converted = $true',
  '  } catch {',
  '    $convertErrors.Add("${progId}: $($_.Exception.Message)")',
  '    try { if (Test-Path -LiteralPath $outputPath) { Remove-Item -LiteralPath $outputPath -Force } } catch {}',
  '  } finally {',
  '    if ($null -ne $doc) { try { $doc.Close(0) } catch {} }',
  '    if ($null -ne $app) { try { $app.Quit() } catch {} }',
  '  }',
  '  if ($converted) { break }',
  '}',
  'if ($converted) {',
  '  [Console]::Out.WriteLine("WORD-PROGID=$usedProgId")',
  '  [Console]::Out.WriteLine("WORD-APP-NAME=$appName")',
  '  [Console]::Out.WriteLine("WORD-APP-PATH=$appPath")',
  '  exit 0',
  '}',
  'if (-not $anyStarted) {',
  '  foreach ($line in $startErrors) { [Console]::Error.WriteLine($line) }',
  '  exit 101',
  '}',
  'foreach ($line in $convertErrors) { [Console]::Error.WriteLine($line) }',
  'exit 102',
]);

/** The script as PowerShell's -EncodedCommand takes it: CR LF lines, UTF-16LE, Base64. */
export function encodePowerShellScript(lines: readonly string[] = WORD_TO_PDF_SCRIPT_LINES): string {
  return Buffer.from(lines.join('\r\n'), 'utf16le').toString('base64');
}

/**
 * The extension is lowercased before the lookup, so "A.DOCX" is tested as ".docx". Entries of
 * WORD_DOCUMENT_EXTENSIONS therefore have to be lowercase and carry the dot.
 */
export function isWordDocument(filePath: unknown): boolean {
  if (typeof filePath !== 'string') return false;
  return WORD_DOCUMENT_EXTENSIONS.includes(path.extname(filePath).toLowerCase());
}

/**
 * Looks at the first five bytes only, so it tells a PDF header from other content but not whether
 * the document is complete. A missing, unreadable or shorter file gives false instead of an error.
 */
export function hasPdfSignature(filePath: string): boolean {
  try {
    const handle = fs.openSync(filePath, 'r');
    try {
      const head = Buffer.alloc(5);
      const read = fs.readSync(handle, head, 0, 5, 0);
      return read === 5 && head.toString('latin1') === '%PDF-';
    } finally {
      fs.closeSync(handle);
    }
  } catch {
    return false;
  }
}

/** The PDF's file name for a Word document: unsafe characters replaced, never empty. */
export function wordPdfFileName(inputPath: string): string {
  // "plan?.docx" gives "plan_.pdf", and a name of blanks before the extension gives
  // "document.pdf". "a.doc" and "a.docx" share the name "a.pdf".
  const base = path.basename(inputPath, path.extname(inputPath));
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').trim();
  return `${cleaned || 'document'}.pdf`;
}

/** The useful last line of PowerShell's error output, without its CLIXML wrapping. */
export function getPowerShellErrorDetail(stderr: string): string {
  const text = stderr
    .replace(/#<\s*CLIXML\s*/gi, '')
    .replace(/<Objs[\s\S]*?<\/Objs>/g, '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, '')
    .trim();
  // An <Objs element without its closing tag survives the replacement above. Its raw XML would
  // mean nothing to a user, so no detail is returned.
  if (text.includes('<Objs') || text.includes('System.Management.Automation.PSCustomObject')) return '';
  // "first\r\n\r\nlast\r\n" gives "last". In the script's own output for 102, that is the message
  // of the last ProgID that started and failed.
  const lines = text.split(/\r?\n|\r/).filter((line) => line.trim() !== '');
  return lines.length ? lines[lines.length - 1].trim() : '';
}

/**
 * Returns the rest of the line after the first "key=", or '' when the key is absent. The key goes
 * into the pattern unescaped, so it must hold no regular expression characters.
 */
function firstValue(stdout: string, key: string): string {
  const match = new RegExp(`${key}=([^\\r\\n]*)`).exec(stdout);
  return match ? match[1].trim() : '';
}

export function detectWordApplicationName(progId: string, displayName: string, appPath: string): WordToPdfResult['applicationName'] {
  const text = [progId, displayName, appPath].join('\n').toLowerCase();
  // Compared with lowercased text, so markers must be lowercase. 'Word.Application' with a path
  // containing "\WPS Office\" gives 'WPS', although its ProgID names Word.
  const markers = ['kingsoft', '\\wps office\\', '/wps office/', 'wps.exe', 'kwps', 'wps.application'];
  return markers.some((marker) => text.includes(marker)) ? 'WPS' : 'Microsoft Word';
}

function withDetail(message: string, stderr: string): string {
  const detail = getPowerShellErrorDetail(stderr);
  return detail ? `${message}详情：${detail}` : message;
}

/** Converts a Word or WPS document to PDF through Word or WPS Office on this machine. */
export async function convertWordToPdf(options: WordToPdfOptions): Promise<WordToPdfResult> {
  // Absolute paths are needed because the office application does not resolve relative ones
  // against this process's working directory. Since the function is async, the errors thrown by
  // these checks reach the caller as rejections.
  const inputPath = path.resolve(String(options.inputPath ?? ''));
  if (!isWordDocument(inputPath)) throw new Error(`仅支持 Word/WPS 文档转换：${path.basename(inputPath)}`);
  if (!fs.existsSync(inputPath)) throw new Error(`Word 文档不存在：${inputPath}`);
  const outputDir = path.resolve(String(options.outputDir ?? ''));
  fs.mkdirSync(outputDir, { recursive: true });
  const pdfPath = path.join(outputDir, wordPdfFileName(inputPath));
  // A PDF left by an earlier run would otherwise pass the checks after exit code 0 and be returned
  // as the new result.
  fs.rmSync(pdfPath, { force: true });

  const requested =
    typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) ? options.timeoutMs : DEFAULT_WORD_TIMEOUT_MS;
  const timeoutMs = Math.max(MIN_WORD_TIMEOUT_MS, requested);

  return new Promise<WordToPdfResult>((resolve, reject) => {
    let settled = false;
    let stdout = '';
    let stderr = '';
    // The first outcome wins. Timeout, 'error' and 'close' can follow one another for the same
    // process, and the later ones must change nothing. It reads timer, declared further down, so
    // it may run only from callbacks that fire after this executor has finished.
    const settle = (outcome: { result: WordToPdfResult } | { error: Error }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if ('result' in outcome) resolve(outcome.result);
      else reject(outcome.error);
    };
    const fail = (message: string) => settle({ error: new Error(message) });

    const child = spawn(
      POWERSHELL_COMMAND,
      [
        '-NoProfile',
        '-NonInteractive',
        '-OutputFormat',
        'Text',
        '-ExecutionPolicy',
        'Bypass',
        '-EncodedCommand',
        encodePowerShellScript(),
      ],
      {
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          VELLICOR_WORD_INPUT: inputPath,
          VELLICOR_WORD_OUTPUT: pdfPath,
          VELLICOR_WORD_PROG_IDS: WORD_APPLICATION_PROG_IDS.join('|'),
        },
      },
    );

    const timer = setTimeout(() => {
      if (settled) return;
      try {
        // The kill makes 'close' arrive later, when fail has already settled the promise, so the
        // caller sees the timeout message and not an exit code.
        child.kill();
      } catch {
        // Already gone.
      }
      fail(`Word 转 PDF 超时（${Math.round(timeoutMs / 1000)} 秒）。请关闭 Microsoft Word/WPS 弹窗后重试。`);
    }, timeoutMs);

    const relay = (stream: NodeJS.ReadableStream | null, keep: (text: string) => void) => {
      if (!stream) return;
      // One decoder per stream keeps a multi-byte character that is split between two chunks. Its
      // first bytes are held back until the rest arrives, which is also why write can return an
      // empty text.
      const decoder = new StringDecoder('utf8');
      stream.on('data', (chunk: Buffer) => {
        if (settled) return;
        const text = decoder.write(chunk);
        if (!text) return;
        keep(text);
        options.onLog?.(text);
      });
    };
    relay(child.stdout, (text) => (stdout += text));
    relay(child.stderr, (text) => (stderr += text));

    child.on('error', (error) => fail(`无法启动 PowerShell 调用 WPS：${error.message}`));

    // 'close' comes after both output streams have ended, unlike 'exit', so the WORD- lines and
    // the error text are complete here.
    child.on('close', (code) => {
      if (settled) return;
      // Exit code 0 alone is not accepted: the file must exist and begin with the PDF signature.
      if (code === 0) {
        if (!fs.existsSync(pdfPath)) return fail('WPS 显示转换成功，但未生成 PDF 文件。');
        if (!hasPdfSignature(pdfPath)) return fail(`Microsoft Word/WPS 输出文件不是有效 PDF：${pdfPath}`);
        const progId = firstValue(stdout, 'WORD-PROGID') || 'KWPS.Application';
        const applicationName = detectWordApplicationName(
          progId,
          firstValue(stdout, 'WORD-APP-NAME'),
          firstValue(stdout, 'WORD-APP-PATH'),
        );
        return settle({ result: { pdfPath, progId, applicationName } });
      }
      if (code === 101) return fail(WORD_COM_MISSING_MESSAGE);
      if (code === 102) return fail(withDetail('Microsoft Word/WPS 打开或导出文档失败。', stderr));
      return fail(withDetail(`Word 转 PDF 失败（退出码 ${code ?? 'unknown'}）。`, stderr));
    });
  });
}
