/*
 * Tests turning JSON, CSV and Excel files into rule rows, and the checks made on the chosen path
 * beforehand. `file` and `workbook` write input into one shared temporary folder. `rowsOf` then
 * hands the bytes straight to the parser, while `handleAuditRulesImport` gets the path and
 * `parseHere`, so path handling and parsing can be tested without a worker. The last group sends
 * the same bytes through the worker and compares its rows with those parsed on this thread.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { afterAll, describe, expect, it } from 'vitest';
import { handleAuditRulesImport, parseRulesFileBytes } from '../../main/review/rules/rules-file-import.js';
import { parseRulesFileOffThread } from '../../main/review/document/document-worker-client.js';
import { listZipEntries, readZipEntry } from '../../main/review/document/zip-reader.js';
import { makeZip } from './docx-fixtures.js';

/**
 * Created while the module loads, not in a hook, because the table of bad paths further down
 * writes its files and folder while the tests are being collected, before a beforeAll hook would
 * run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rules-import-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let counter = 0;
function file(name: string, content: string | Buffer): string {
  // The number keeps files of the same name apart, since several cases write `bad.json` or
  // `rules.csv`. It goes in front so that the extension stays intact.
  const target = path.join(dir, `${counter++}-${name}`);
  fs.writeFileSync(target, content);
  return target;
}

function workbook(name: string, bookType: 'xlsx' | 'xls', sheets: Record<string, unknown[][]>): string {
  const book = XLSX.utils.book_new();
  // Sheets are appended in the key order of `sheets`, which the tests rely on when they expect
  // rows sheet by sheet.
  for (const [sheetName, rows] of Object.entries(sheets)) XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), sheetName);
  return file(name, XLSX.write(book, { type: 'buffer', bookType }) as Buffer);
}

/** The rows of a file's content, parsed where the worker parses them (on this thread here). */
const rowsOf = (filePath: string) => parseRulesFileBytes(fs.readFileSync(filePath), path.extname(filePath).toLowerCase());
/**
 * Being async, it turns a parse error into a rejected promise, as a parser working in a worker
 * would.
 */
const parseHere = async (bytes: Uint8Array, extension: string) => parseRulesFileBytes(bytes, extension);

describe('a JSON rules file', () => {
  it('takes entries in the object key order: whole-number keys first, ascending', () => {
    const entry = (name: string) => ({ name, requirements: [`要求${name}`] });
    // The JSON is put together as text because an object literal would already move the
    // whole-number keys forward. The file says b, 10, a, 2; parsing yields 2, 10, b, a, with 2
    // before 10 because such keys are ordered as numbers.
    const rows = rowsOf(file('order.json', `{"b":${JSON.stringify(entry('b'))},"10":${JSON.stringify(entry('10'))},"a":${JSON.stringify(entry('a'))},"2":${JSON.stringify(entry('2'))}}`));
    expect(rows.map((r) => r.key)).toEqual(['2', '10', 'b', 'a']);
    expect(rows[0]).toEqual({ type: 'review', key: '2', ruleType: 'generic', name: '2', description: '要求2', severity: 'warning' });
  });

  it('joins requirements by lines, skips unusable entries and leaves out keys that are not rule keys', async () => {
    // In the usable entry, the number 2 and the empty text drop out and the rest is trimmed and
    // joined. Its Chinese key is no valid rule key, so the row comes without one instead of being
    // lost. The upper-case extension must be accepted as well.
    const result = await handleAuditRulesImport(
      file(
        'mixed.JSON',
        JSON.stringify({
          付款: { name: ' 付款条件 ', requirements: [' 一 ', 2, '', '二', '三'], other: 1 },
          blank: { name: '空', requirements: [' ', ''] },
          noname: { requirements: ['x'] },
          notobj: 'x',
        }),
      ),
      parseHere,
    );
    expect(path.isAbsolute(result.filePath)).toBe(true);
    expect(result.rows).toEqual([{ type: 'review', ruleType: 'generic', name: '付款条件', description: '一\n二\n三', severity: 'warning' }]);
  });

  // The last message stops at the colon because what follows may be the JavaScript engine's own
  // wording, which differs between versions.
  it.each<[string, string, string]>([
    ['a list root', '[]', 'JSON 根对象应为“规则 key -> { name, requirements }”格式。'],
    ['no usable entry', '{"a":{"name":"x"}}', 'JSON 中没有识别到包含 name 和 requirements 的风险规则。'],
    ['text that is not JSON', '{a', 'JSON 文件解析失败：'],
  ])('refuses %s', (_name, content, message) => {
    expect(() => rowsOf(file('bad.json', content))).toThrow(message);
  });
});

describe('a spreadsheet', () => {
  const csvRows = [{ type: 'extraction', name: '合同名称', description: '提取合同名称' }];

  // Node's Buffer cannot encode GB18030, so that file is given as raw bytes. The three inputs must
  // lead to the same row: the encoding is recognised from the content, and the additional number
  // column is ignored.
  it.each<[string, Buffer]>([
    ['UTF-8 without BOM', Buffer.from('字段名称,提取规则,编号\n合同名称,提取合同名称,001\n', 'utf8')],
    ['UTF-8 with BOM', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('字段名称,提取规则\n合同名称,提取合同名称\n', 'utf8')])],
    ['GB18030', Buffer.from('d7d6b6cec3fbb3c62ccce1c8a1b9e6d4f22cb1e0bac50abacfcdacc3fbb3c62ccce1c8a1bacfcdacc3fbb3c62c3030310a', 'hex')],
  ])('reads a CSV file in %s', (_name, bytes) => {
    expect(rowsOf(file('rules.csv', bytes))).toEqual(csvRows);
  });

  it('keeps CSV values as written', () => {
    // Reading these cells as numbers would turn 001 into 1 and 1.50 into 1.5.
    expect(rowsOf(file('raw.csv', '字段名称,提取规则\n001,1.50\n'))).toEqual([{ type: 'extraction', name: '001', description: '1.50' }]);
  });

  it.each(['xlsx', 'xls'] as const)('reads every sheet of an %s workbook in order, telling kinds by header and sheet name', (bookType) => {
    const rows = rowsOf(
      workbook(`book.${bookType}`, bookType, {
        风险清单: [['风险项', '审查规则', '风险等级'], ['付款风险', '检查付款比例', '高风险'], ['违约', '', 'HIGH'], ['提示项', '看看', '提示'], ['其他', 12, '中'], ['', '', '']],
        字段: [['字段名称', '提取规则'], ['合同编号', '提取编号'], [123, '']],
      }),
    );
    // A missing description is made from the name with a prefix that depends on the kind of rule.
    // Levels are accepted in Chinese or English and in upper case, and the medium level becomes
    // `warning`. Numeric cells such as 12 and 123 become text, and the empty row yields nothing.
    expect(rows).toEqual([
      { type: 'review', name: '付款风险', description: '检查付款比例', severity: 'high' },
      { type: 'review', name: '违约', description: '检查违约', severity: 'high' },
      { type: 'review', name: '提示项', description: '看看', severity: 'info' },
      { type: 'review', name: '其他', description: '12', severity: 'warning' },
      { type: 'extraction', name: '合同编号', description: '提取编号' },
      { type: 'extraction', name: '123', description: '提取123' },
    ]);
  });

  it('uses the sheet name when only the shared columns are filled, and a review name wins over a field name', () => {
    const rows = rowsOf(
      workbook('hint.xlsx', 'xlsx', {
        风险库: [['名称', '描述', '等级'], ['质保金', '检查质保金', 'info']],
        风险字段: [['名称', '描述'], ['质保金', '提取质保金']],
        Sheet3: [['字段名称', '风险项', '提取规则', '审查规则'], ['金额', '金额风险', '提取金额', '检查金额']],
        Sheet4: [['名称'], ['质保金']],
      }),
    );
    // With shared headers the sheet name decides, and a name containing both the risk and the
    // field word counts as extraction. The third sheet fills both kinds of column, yet gives one
    // row, taken from the review columns. The fourth has neither hint and falls back to
    // extraction.
    expect(rows).toEqual([
      { type: 'review', name: '质保金', description: '检查质保金', severity: 'info' },
      { type: 'extraction', name: '质保金', description: '提取质保金' },
      { type: 'review', name: '金额风险', description: '检查金额', severity: 'warning' },
      { type: 'extraction', name: '质保金', description: '提取质保金' },
    ]);
  });

  it('cuts a long name in the row while the default description keeps it whole, never splitting a character pair', () => {
    // The emoji takes two UTF-16 units, so the text has 199 + 2 + 1 = 202. A plain cut at 200
    // would keep half of the emoji; the name therefore ends at 199.
    const long = `${'名'.repeat(199)}😀尾`;
    const [row] = rowsOf(workbook('long.xlsx', 'xlsx', { 风险: [['风险项'], [long]] }));
    expect(row.name).toBe('名'.repeat(199));
    expect(row.description).toBe(`检查${long}`);
  });

  it('refuses a workbook without a usable row', () => {
    expect(() => rowsOf(workbook('empty.xlsx', 'xlsx', { A: [['甲', '乙'], ['1', '2']] }))).toThrow(
      'Excel 中没有识别到规则。请使用“字段名称/提取规则”或“风险项/审查规则”表头。',
    );
  });
});

describe('a damaged or inflating workbook', () => {
  const rules = () => XLSX.write(
    (() => {
      const book = XLSX.utils.book_new();
      XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['风险项', '审查规则'], ['付款', '预付不超过 30%']]), '风险');
      return book;
    })(),
    { type: 'buffer', bookType: 'xlsx' },
  ) as Buffer;
  /** The workbook's own parts written again, with more parts after them. */
  const rezipped = (extra: Array<{ name: string; data: Buffer }>) => {
    const bytes = rules();
    // Unpacking and packing again lets a test add parts while keeping the workbook itself
    // readable.
    const parts = listZipEntries(bytes).map((entry) => ({ name: entry.fileName, data: readZipEntry(bytes, entry) }));
    return makeZip([...parts, ...extra]);
  };

  it('imports the rewritten workbook as it is', () => {
    // This is the control case: repacking alone does no harm, so the refusals below come from what
    // each case adds or changes.
    expect(rowsOf(file('plain.xlsx', rezipped([])))).toEqual([{ type: 'review', name: '付款', description: '预付不超过 30%', severity: 'warning' }]);
  });

  // The buffers are made by functions so that the 51 MB blocks exist just while their case runs.
  // Repeated spaces compress to very little, so the file passes the size limit and is stopped by
  // its inflated size. Renaming it to `.xls` changes nothing, as the content decides. The
  // encrypted case leaves the bracket open because the detail after it is not fixed here.
  it.each<[string, string, () => Buffer, string]>([
    ['parts that inflate past 50 MB (a 2 MB file)', 'bomb.xlsx', () => rezipped([{ name: 'xl/media/pad.bin', data: Buffer.alloc(51 * 1024 * 1024, 0x20) }]), '审查规则文件解压后超过 50 MB，文件可能是压缩炸弹，未导入任何规则。'],
    ['the same ZIP named ".xls"', 'bomb.xls', () => rezipped([{ name: 'xl/media/pad.bin', data: Buffer.alloc(51 * 1024 * 1024, 0x20) }]), '审查规则文件解压后超过 50 MB，文件可能是压缩炸弹，未导入任何规则。'],
    ['an encrypted ZIP', 'locked.xlsx', () => encrypted(rezipped([])), 'Excel 规则文件无法读取，文件可能已损坏或已加密，请在 Excel 中另存为 .xlsx 后重试。（'],
    ['a ZIP with a part in an unknown method', 'method.xlsx', () => makeZip([{ name: 'xl/workbook.xml', data: 'x', method: 99 }]), 'Excel 规则文件无法读取，文件可能已损坏或已加密，请在 Excel 中另存为 .xlsx 后重试。（使用了不支持的 ZIP 压缩方式：99）'],
  ])('refuses %s, in Chinese', (_name, name, make, message) => {
    expect(() => rowsOf(file(name, make()))).toThrow(message);
  });
});

/** Sets the "encrypted" flag of every local and central header. */
function encrypted(zip: Buffer): Buffer {
  // The scan tries each byte position, and the bound keeps the four-byte read inside the buffer.
  for (let i = 0; i + 4 <= zip.length; i += 1) {
    const signature = zip.readUInt32LE(i);
    // The flags sit at offset 6 in a local header but at 8 in a central one, which has one more
    // version field in front. Bit 0 means encrypted; the data itself stays as it was.
    if (signature === 0x04034b50) zip.writeUInt16LE(zip.readUInt16LE(i + 6) | 1, i + 6);
    if (signature === 0x02014b50) zip.writeUInt16LE(zip.readUInt16LE(i + 8) | 1, i + 8);
  }
  return zip;
}

describe('the file path', () => {
  // A missing file gets the same message as an empty path. The folder carries an accepted
  // extension, so it has to be recognised as a folder, and the large file is one byte over the
  // limit.
  it.each<[string, unknown, string]>([
    ['an empty path', '', '请选择有效的审查规则文件。'],
    ['no path', undefined, '请选择有效的审查规则文件。'],
    ['a missing file', path.join(dir, 'missing.json'), '请选择有效的审查规则文件。'],
    ['a text file', file('rules.txt', 'x'), '仅支持 JSON、XLSX、XLS 或 CSV 规则文件。'],
    ['a folder named like a rules file', (() => { const folder = path.join(dir, 'folder.xlsx'); fs.mkdirSync(folder); return folder; })(), '所选的审查规则文件是一个文件夹，请选择规则文件本身。'],
    ['a file over 20 MiB', file('huge.csv', Buffer.alloc(20 * 1024 * 1024 + 1, 0x41)), '审查规则文件超过 20 MB，无法导入。'],
  ])('refuses %s', async (_name, filePath, message) => {
    await expect(handleAuditRulesImport(filePath, parseHere)).rejects.toThrow(message);
  });

  // Windows has no mkfifo. Opening a pipe that nobody writes to would normally block, so an import
  // that read before checking the file type would hang here instead of failing.
  it.skipIf(process.platform === 'win32')('refuses a named pipe at once in Chinese, reading nothing from it', async () => {
    const pipe = path.join(dir, 'pipe.xlsx');
    execFileSync('mkfifo', [pipe]);
    await expect(handleAuditRulesImport(pipe, parseHere)).rejects.toThrow('“pipe.xlsx”不是普通文件（可能是管道、设备或套接字），无法读取。');
  });
});

describe('the import in the application', () => {
  it('parses in a worker: the main thread keeps answering while a large CSV is parsed, and the rows are the same', async () => {
    const lines = ['审查项名称,审查规则,风险等级'];
    for (let i = 0; i < 120_000; i++) lines.push(`风险${i},第${i}条不得超过${i % 97}天,${i % 3 ? '高' : '提示'}`);
    const csv = file('large.csv', lines.join('\n'));
    const bytes = fs.readFileSync(csv);
    // Timer turns while the worker parses: on this thread the parse would take them all.
    let turns = 0;
    let parsing = true;
    const turn = () => {
      turns += 1;
      // Rearming depends on the flag, so the timer chain ends by itself once parsing is over.
      if (parsing) setTimeout(turn, 1);
    };
    setTimeout(turn, 1);
    // `finally` clears the flag on failure too; otherwise the timers would go on after a failed
    // parse.
    const rows = await parseRulesFileOffThread(bytes, '.csv').finally(() => (parsing = false));
    const here = parseRulesFileBytes(bytes, '.csv');
    expect(rows).toEqual(here);
    expect(rows).toHaveLength(120_000);
    // The bound is kept low because the number of turns depends on the machine.
    expect(turns).toBeGreaterThan(5);
    // An error thrown in the worker has to arrive as a rejection with its message intact.
    await expect(parseRulesFileOffThread(Buffer.from('{a'), '.json')).rejects.toThrow('JSON 文件解析失败：');
  }, 60_000);
});
