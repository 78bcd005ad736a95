// The document recognition page's plain rules and the style carrying of rendered Markdown.
import { describe, expect, it } from 'vitest';
import { liftInlineStyles } from '../../../renderer/compare/markdown-styles.js';
import {
  classifyStderr,
  controlView,
  describeSettings,
  failureOutcome,
  fileMetaText,
  historyRowView,
  isPdfName,
  logLineText,
  drawPageSplits,
  markdownBaseFolder,
  separateMarkdownPages,
  type RecognitionSettings,
} from '../../../renderer/compare/recognition-rules.js';
import { renderMarkdownHere } from '../../../main/core/markdown-html.js';

// What follows the slash depends on the engine: the direct front engine reports its token
// accounts, the other engines their API address.
describe('the configuration line', () => {
  // A stored count beats the key flag: a count of 0 reads as no token even with the flag set, and
  // only when the count is absent does the flag stand for one account. The `constructor` row
  // guards the label lookup, since a bare lookup in a plain object would find the inherited member
  // and not fall back to the id.
  it.each<[string, RecognitionSettings, string]>([
    ['front with three tokens', { localOcrEngine: 'pp-ocrv6-front', remoteTokenCount: 3 }, 'PP-OCRv6-Front（客户端直连百度） / 3 个 Token 账号'],
    ['front without tokens', { localOcrEngine: 'pp-ocrv6-front', remoteTokenCount: 0, remoteHasApiKey: true }, 'PP-OCRv6-Front（客户端直连百度） / Token 未保存'],
    ['front with only the key flag', { localOcrEngine: 'pp-ocrv6-front', remoteHasApiKey: true }, 'PP-OCRv6-Front（客户端直连百度） / 1 个 Token 账号'],
    ['front with nothing stored', { localOcrEngine: 'pp-ocrv6-front' }, 'PP-OCRv6-Front（客户端直连百度） / Token 未保存'],
    ['rapidocr without an address', { localOcrEngine: 'rapidocr', localEndpoint: '' }, 'RapidOCR（CPU） / 未设置 API 地址'],
    ['a service engine with its address', { localOcrEngine: 'ppstructureV3', localEndpoint: 'http://127.0.0.1:8000', remoteTokenCount: 2 }, 'PP-StructureV3 / http://127.0.0.1:8000'],
    ['an unknown engine by its id', { localOcrEngine: 'my-engine', localEndpoint: 'http://ocr:1' }, 'my-engine / http://ocr:1'],
    ['an engine named like an object member', { localOcrEngine: 'constructor', localEndpoint: 'x' }, 'constructor / x'],
  ])('%s', (_name, settings, expected) => {
    expect(describeSettings(settings)).toBe(expected);
  });
});

describe('files and folders', () => {
  // Only the last extension decides, in either case, and the dot is required: `a.pdf.png` and a
  // bare `pdf` both fail.
  it.each([
    ['a.pdf', true],
    ['合同.PDF', true],
    ['a.Pdf', true],
    ['a.pdf.png', false],
    ['pdf', false],
    ['a.pdfx', false],
  ])('%s is a PDF by name: %s', (name, expected) => {
    expect(isPdfName(name)).toBe(expected);
  });

  it('writes the meta with the shared file size form', () => {
    // Sizes step by 1024: 512 stays in bytes without a decimal, 1536 / 1024 gives 1.5 KB, and 3 *
    // 1048576 gives 3.0 MB. The path is appended as it came, backslashes included.
    expect(fileMetaText(512, '/d/a.pdf')).toBe('512 B · /d/a.pdf');
    expect(fileMetaText(1536, '/d/a.pdf')).toBe('1.5 KB · /d/a.pdf');
    expect(fileMetaText(3 * 1048576, 'C:\\d\\a.pdf')).toBe('3.0 MB · C:\\d\\a.pdf');
  });

  // The cut is at the last separator of either kind, so `C:\out/mixed\a.md` loses only `\a.md` and
  // the separators before it stay as written. A bare file name gives an empty folder, not a dot.
  it.each([
    ['/out/ocr/20260304_050607/a.md', '/out/ocr/20260304_050607'],
    ['C:\\out\\ocr\\20260304_050607\\a.md', 'C:\\out\\ocr\\20260304_050607'],
    ['C:\\out/mixed\\a.md', 'C:\\out/mixed'],
    ['D:/out\\run/a.md', 'D:/out\\run'],
    ['a.md', ''],
    ['', ''],
  ])('the Markdown folder of %j is %j', (markdownPath, expected) => {
    expect(markdownBaseFolder(markdownPath)).toBe(expected);
  });
});

describe('log lines', () => {
  // Text from stdout is tagged INFO whatever it says. Otherwise the start of the line decides:
  // leading blanks and case are ignored, and a name such as `ValueError:` counts, but `a traceback
  // later` stays a warning because the word is not at the start. The text itself passes through
  // unchanged, with its blanks and line break.
  it.each([
    ['stdout', 'Error: on stdout stays info\n', '[INFO] Error: on stdout stays info\n'],
    ['stderr', 'Traceback (most recent call last):', '[ERR] Traceback (most recent call last):'],
    ['stderr', '   error while loading', '[ERR]    error while loading'],
    ['stderr', 'ERRORS ahead', '[ERR] ERRORS ahead'],
    ['stderr', 'ValueError: bad page', '[ERR] ValueError: bad page'],
    ['stderr', 'RuntimeException: x', '[ERR] RuntimeException: x'],
    ['stderr', 'a traceback later', '[WARN] a traceback later'],
    ['stderr', 'page 3 slow', '[WARN] page 3 slow'],
    ['', 'no stream', '[WARN] no stream'],
  ])('%s %j', (stream, text, expected) => {
    expect(logLineText({ stream, text })).toBe(expected);
  });

  it('classifies without the tag', () => {
    expect([classifyStderr('Exception: x'), classifyStderr('warning')]).toEqual(['ERR', 'WARN']);
  });
});

describe('run outcomes', () => {
  it('a stop behind the bridge prefix is a stop, logged as a warning', () => {
    // Electron wraps the rejection of an invoked handler in this prefix, so it has to come off
    // before the message can be compared with `STOPPED`. The bare word must give the same result.
    const outcome = failureOutcome("Error invoking remote method 'ocr:run': Error: STOPPED");
    expect(outcome.view).toEqual({ status: '文档识别已停止。', stage: '识别任务已停止', state: 'stopped' });
    expect(logLineText(outcome.log)).toBe('[WARN] 用户手动停止了识别。\n');
    expect(failureOutcome('STOPPED').view.state).toBe('stopped');
  });

  it("a failure shows and logs the handler's own message as an error, without the bridge prefix", () => {
    const outcome = failureOutcome("Error invoking remote method 'ocr:run': Error: 请先登录 OCR 服务");
    expect(outcome.view).toEqual({ status: '识别失败：请先登录 OCR 服务', stage: '文档识别失败', state: 'error' });
    expect(logLineText(outcome.log)).toBe('[ERR] 请先登录 OCR 服务\n');
    // The whole message must equal the stop word; a message that merely begins with it is still an
    // error.
    expect(failureOutcome("Error invoking remote method 'ocr:run': Error: STOPPED later").view.state).toBe('error');
  });

  it('controls follow the run, the file and the settings', () => {
    // The stop button and the locked inputs follow the run alone, while starting needs three
    // things at once: no run, a file and settings. The last two checks remove one of these at a
    // time.
    expect(controlView({ running: false, hasFile: true, hasSettings: true })).toEqual({ startDisabled: false, startLabel: '开始识别', stopShown: false, inputsDisabled: false });
    expect(controlView({ running: true, hasFile: true, hasSettings: true })).toEqual({ startDisabled: true, startLabel: '正在识别...', stopShown: true, inputsDisabled: true });
    expect(controlView({ running: false, hasFile: true, hasSettings: false }).startDisabled).toBe(true);
    expect(controlView({ running: false, hasFile: false, hasSettings: true }).startDisabled).toBe(true);
  });
});

describe('history rows', () => {
  // An unknown status is labelled as failed, but its class is still built from the status text
  // with blanks and quotes dropped: `odd "value"` becomes `status-oddvalue`. A kept blank would
  // split it into two classes.
  it.each([
    ['success', '成功', 'status-success'],
    ['stopped', '已停止', 'status-stopped'],
    ['failed', '失败', 'status-failed'],
    ['odd "value"', '失败', 'status-oddvalue'],
  ])('status %j reads %s', (status, label, className) => {
    const row = historyRowView({ pdfName: 'a.pdf', time: '2026/3/4 05:06:07', status, markdownPath: '/o/a.md', jsonPath: '/o/a.json' });
    expect(row).toEqual({ name: 'a.pdf', time: '2026/3/4 05:06:07', status, statusLabel: label, statusClass: className, markdownPath: '/o/a.md', jsonPath: '/o/a.json', errorMessage: '' });
  });

  it('an entry of a failed run has no paths', () => {
    // Absent optional values become empty strings, so the code drawing a row need not handle
    // undefined.
    expect(historyRowView({ pdfName: 'a.pdf', status: 'failed' })).toMatchObject({ time: '', markdownPath: '', jsonPath: '' });
  });
});

describe('style carrying of cleaned markup', () => {
  // Only an attribute named exactly `style` inside a real tag is renamed; text, quoted values and
  // `data-style` stay. An `ocr-style` already in the input is dropped, so `position:fixed` is lost
  // and the carried value can come only from the `style` attribute.
  it.each([
    ['a cell style', '<td style="text-align:center">c</td>', '<td ocr-style="text-align:center">c</td>'],
    ['between other attributes', '<img src="a.png" style="width:10px" alt="x" />', '<img src="a.png" ocr-style="width:10px" alt="x" />'],
    ['an attribute already carrying the name', '<p ocr-style="position:fixed" style="color:red">p</p>', '<p ocr-style="color:red">p</p>'],
    ['text that looks like a style', '<p title="a style=">x style="y"</p>', '<p title="a style=">x style="y"</p>'],
    ['escaped markup in text', '<p>&lt;b style="x"&gt;</p>', '<p>&lt;b style="x"&gt;</p>'],
    ['an attribute without a value', '<details open style="color:red">d</details>', '<details open ocr-style="color:red">d</details>'],
    ['a name merely ending in style', '<p data-style="x">p</p>', '<p data-style="x">p</p>'],
  ])('%s', (_name, input, expected) => {
    expect(liftInlineStyles(input)).toBe(expected);
  });
});

describe('page splits in the result Markdown', () => {
  const SPLIT = '<--- Page Split --->';
  // The order matters: markers are set apart before rendering, and the separators are drawn in the
  // HTML that rendering gives.
  const shown = (markdown: string) => drawPageSplits(renderMarkdownHere(separateMarkdownPages(markdown)));
  // Collects the label of each drawn separator in document order, and gives an empty list when
  // there is none.
  const separators = (html: string) => [...html.matchAll(/<div class="md-page-split"[^>]*><span>([^<]*)<\/span><\/div>/g)].map((m) => m[1]);

  // A label names the page that starts below it, so the first marker reads page 2 and the second
  // page 3, even when that page is empty. In Markdown, a line straight under text joins its
  // paragraph, and an HTML table block runs on to the next blank line, so those rows need the
  // marker set apart first.
  it.each([
    ['the joined form', `第一页\n\n${SPLIT}\n\n第二页\n\n${SPLIT}\n\n第三页`, ['第 2 页', '第 3 页']],
    ['a marker straight under a page line', `一行\n${SPLIT}\n二行`, ['第 2 页']],
    ['a marker with blanks around it, after a table', `<table><tr><td>x</td></tr></table>\n  ${SPLIT}  \n# 标题`, ['第 2 页']],
    ['an empty last page', `第一页\n\n${SPLIT}\n\n`, ['第 2 页']],
  ])('draws %s as page separators and never as text', (_name, markdown, expected) => {
    const html = shown(markdown);
    expect(separators(html)).toEqual(expected);
    // Guards against a marker that is drawn as a separator but also left behind as text.
    expect(html).not.toContain('Page Split');
  });

  it('leaves the joined form and text without markers as they are, and a marker inside a line alone', () => {
    // Markers that already have blank lines around them must not gain more, so separating a joined
    // text changes nothing.
    const joined = `一\n\n${SPLIT}\n\n二`;
    expect(separateMarkdownPages(joined)).toBe(joined);
    expect(separateMarkdownPages('# 标题\n正文')).toBe('# 标题\n正文');
    expect(separators(shown(`见 ${SPLIT} 一词`))).toEqual([]);
  });
});
