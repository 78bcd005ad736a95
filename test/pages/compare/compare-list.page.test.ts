// The comparison record list in headless Chromium over a scripted record store.
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromiumAvailable } from '../../e2e/app-harness.js';
import { reloadPage, startPageHarness, type PageHarness } from '../../platform/page-harness.js';

const TAB = 'home';
/**
 * Names the directory for the screenshot taken below; when it is unset, that step is skipped.
 */
const SHOTS = process.env.PAGE_SCREENSHOTS;
const USER = { authenticated: true, user: { id: 1, phone: '13800000000', display_name: '测试用户', role: 'user' } };

/**
 * The counts and the verdict are optional so that tests can store incomplete records and check
 * what the table shows for them.
 */
interface Item {
  id: number;
  sourceDoc: string;
  targetDoc: string;
  totalDiff?: number;
  ignoredDiff?: number;
  effectiveDiff?: number;
  conclusion?: string;
}

describe.skipIf(!chromiumAvailable)('the comparison record list', () => {
  // These three are shared by all tests here. The helpers and handlers read them at call time, so
  // a test can assign a new record array or frame and the next call uses it.
  let h: PageHarness;
  let frame: Frame;
  let records: Item[] = [];

  const text = (selector: string) => frame.locator(selector).innerText();
  // Reads each cell's textContent, so a name holding markup compares as plain characters. The
  // placeholder row of an empty table comes back as a row with one cell.
  const rows = () =>
    frame.$$eval('#compareTableBody tr', (trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent ?? '')));
  const listCalls = () => h.callsOf('compare:list').map((c) => c.args[0]);
  const until = (check: () => Promise<boolean>, what: string) => h.until(check, what);
  const pageInfo = () => text('#pageInfo');

  // Newest first; names contain the filter texts, as the store matches them.
  function list(_event: unknown, query: { page: number; pageSize: number; sourceDoc: string; targetDoc: string }) {
    // filter returns a new array, so the sort leaves the order of records alone. An empty filter
    // text matches every name.
    const matching = records
      .filter((r) => r.sourceDoc.includes(query.sourceDoc) && r.targetDoc.includes(query.targetDoc))
      .sort((a, b) => b.id - a.id);
    // Page 2 of size 10 starts at index 10. A page past the end yields no items while total still
    // reports the matches, which is what the list sees after its last page is emptied.
    const start = (query.page - 1) * query.pageSize;
    return { page: query.page, pageSize: query.pageSize, total: matching.length, items: matching.slice(start, start + query.pageSize) };
  }

  async function reload(): Promise<void> {
    // The returned frame replaces the shared one, so later helper calls read the reloaded page.
    frame = await reloadPage(h, frame, TAB, 'index.html');
    // Built from the whole store, so it fits a load without filters: 11 records give 2 pages, and
    // 0 records still give 1.
    const expected = `第 1 / ${Math.max(1, Math.ceil(records.length / 10))} 页（共 ${records.length} 条）`;
    await until(async () => listCalls().length > 0 && (await pageInfo()) === expected, 'the first load');
  }

  beforeAll(async () => {
    h = await startPageHarness({
      firstPage: 'index.html',
      handlers: {
        'auth:status': USER,
        'compare:list': list,
        'compare:delete': (_e: unknown, id: number) => {
          // Answers whether a record was really removed: an unknown id leaves the length unchanged
          // and gives false. The shortened array is what the next list call pages over.
          const before = records.length;
          records = records.filter((r) => r.id !== id);
          return records.length < before;
        },
      },
    });
    frame = await h.frameOf(TAB, 'index.html');
  }, 60_000);
  // The optional call covers a startup that failed before h was assigned.
  afterAll(() => h?.close());

  beforeEach(() => {
    // A test may leave another tab active, for instance after opening a record, so the list tab is
    // brought back first. Emptying records does not touch the page; each test fills the store and
    // then reloads.
    if (h.tabs().activeId !== TAB) h.manager().showPage(TAB);
    records = [];
  });

  it('shows an empty store', async () => {
    // Clears the recorded calls, since the exact comparison below expects a single query from this
    // load.
    h.calls.length = 0;
    await reload();
    expect(listCalls()).toEqual([{ page: 1, pageSize: 10, sourceDoc: '', targetDoc: '' }]);
    expect(await rows()).toEqual([['暂无数据']]);
    // The placeholder spans as many columns as a data row has cells: serial, two names, three
    // counts, verdict and delete button.
    expect(await frame.locator('#compareTableBody td').getAttribute('colspan')).toBe('8');
    expect(await pageInfo()).toBe('第 1 / 1 页（共 0 条）');
    expect([await frame.locator('#prevPage').isDisabled(), await frame.locator('#nextPage').isDisabled()]).toEqual([true, true]);
    // The empty row opens nothing.
    await frame.click('#compareTableBody td');
    expect(h.callsOf('page:open')).toEqual([]);
  });

  it('pages over eleven records, shows names literally and opens a record', async () => {
    // The effective count is i - 1, so id 10 (i = 9) stores 9 total, 1 ignored and 8 effective and
    // fails, id 2 has 0 and passes, and id 1 has -1.
    records = Array.from({ length: 11 }, (_, i) => ({
      id: i + 1,
      sourceDoc: `合同-${i + 1}.pdf`,
      targetDoc: `扫描件-${i + 1}.pdf`,
      totalDiff: i,
      ignoredDiff: 1,
      effectiveDiff: i - 1,
      conclusion: i - 1 > 0 ? '不通过' : '通过',
    }));
    // Index 10 holds the highest id, so this record lands in the first row. It lacks two counts
    // and the verdict, and its names would become elements if they were inserted as HTML.
    records[10] = { id: 11, sourceDoc: '<img src=x onerror=alert(1)>.pdf', targetDoc: '<b>粗体</b>.pdf', totalDiff: 2 };
    await reload();
    const first = await rows();
    // Serials count positions in the list, not ids: the first row is id 11 and shows 1.
    expect(first.map((r) => r[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    // The verdict as stored; a record that has none is judged by its effective count.
    expect(first[0]).toEqual(['1', '<img src=x onerror=alert(1)>.pdf', '<b>粗体</b>.pdf', '2', '0', '0', '通过', '删除']);
    expect(first[1]).toEqual(['2', '合同-10.pdf', '扫描件-10.pdf', '9', '1', '8', '不通过', '删除']);
    expect(first[9]).toEqual(['10', '合同-2.pdf', '扫描件-2.pdf', '1', '1', '0', '通过', '删除']);
    expect(await frame.locator('#compareTableBody tr').nth(1).locator('td.cl-verdict-fail').innerText()).toBe('不通过');
    // The null at the end proves that the names created no img or b element in the row.
    expect(await frame.locator('#compareTableBody tr').first().evaluate((tr) => [tr.getAttribute('title'), tr.querySelector('td:nth-child(2)')!.getAttribute('title'), tr.querySelector('img, b')])).toEqual([
      '点击查看比对详情',
      '<img src=x onerror=alert(1)>.pdf',
      null,
    ]);
    expect(await pageInfo()).toBe('第 1 / 2 页（共 11 条）');
    expect([await frame.locator('#prevPage').isDisabled(), await frame.locator('#nextPage').isDisabled()]).toEqual([true, false]);
    if (SHOTS) await h.screenshotTab(TAB, path.join(SHOTS, 'compare-list.png'));

    await frame.click('#nextPage');
    await until(async () => (await pageInfo()) === '第 2 / 2 页（共 11 条）', 'page 2');
    // Its stored effective count is -1.
    expect(await rows()).toEqual([['11', '合同-1.pdf', '扫描件-1.pdf', '0', '1', '0', '通过', '删除']]);
    expect([await frame.locator('#prevPage').isDisabled(), await frame.locator('#nextPage').isDisabled()]).toEqual([false, true]);
    await frame.click('#prevPage');
    await until(async () => (await pageInfo()) === '第 1 / 2 页（共 11 条）', 'page 1 again');

    // Clicks the target name cell rather than a link, so the whole row must react. Id 3 sits on
    // page 1, which shows ids 11 down to 2.
    await frame.locator('#compareTableBody tr', { hasText: '合同-3.pdf' }).locator('td').nth(2).click();
    await until(async () => h.callsOf('page:open').length === 1, 'the viewer tab');
    expect(h.callsOf('page:open')[0]!.args[0]).toEqual({ id: 'detail:3', label: '比对详情 #3', href: './compare-detail.html?id=3', closable: true });
  });

  it('filters per keystroke from page 1 and resets', async () => {
    // Thirteen records fill two pages, and two of them have 采购 in the source name. Starting from
    // page 2 makes the return to page 1 visible in the queries.
    records = [
      { id: 1, sourceDoc: '采购合同.pdf', targetDoc: '采购合同-扫描.pdf' },
      { id: 2, sourceDoc: '销售合同.pdf', targetDoc: '销售合同-v2.pdf' },
      { id: 3, sourceDoc: '采购补充协议.pdf', targetDoc: 'x.pdf' },
      ...Array.from({ length: 10 }, (_, i) => ({ id: 10 + i, sourceDoc: `其他-${i}.pdf`, targetDoc: 'y.pdf' })),
    ];
    await reload();
    await frame.click('#nextPage');
    await until(async () => (await pageInfo()).startsWith('第 2 /'), 'page 2');
    h.calls.length = 0;
    // Types one character at a time, so each intermediate text must send its own query. Setting
    // the whole value at once would produce a single input event.
    await frame.locator('#compareListSourceDoc').pressSequentially('采购');
    await until(async () => listCalls().length === 2, 'one query per keystroke');
    expect(listCalls()).toEqual([
      { page: 1, pageSize: 10, sourceDoc: '采', targetDoc: '' },
      { page: 1, pageSize: 10, sourceDoc: '采购', targetDoc: '' },
    ]);
    await until(async () => (await pageInfo()) === '第 1 / 1 页（共 2 条）', 'the filtered list');
    // Newest first puts id 3 ahead of id 1.
    expect((await rows()).map((r) => r[1])).toEqual(['采购补充协议.pdf', '采购合同.pdf']);
    // The surrounding spaces must be trimmed before the query: untrimmed, the text would match no
    // name in the store. Both filters together leave id 1.
    await frame.locator('#compareListTargetDoc').fill('  扫描 ');
    await until(async () => (await pageInfo()) === '第 1 / 1 页（共 1 条）', 'both filters');
    expect(listCalls().at(-1)).toEqual({ page: 1, pageSize: 10, sourceDoc: '采购', targetDoc: '扫描' });
    await frame.click('#resetCompareListFilter');
    await until(async () => (await pageInfo()) === '第 1 / 2 页（共 13 条）', 'the reset');
    expect([await frame.inputValue('#compareListSourceDoc'), await frame.inputValue('#compareListTargetDoc')]).toEqual(['', '']);
    expect(listCalls().at(-1)).toEqual({ page: 1, pageSize: 10, sourceDoc: '', targetDoc: '' });
  });

  it('deletes only after the confirm, and deleting the only row of the last page goes to the page before it', async () => {
    // With 11 records at 10 per page, page 2 holds id 1 alone, so deleting it empties that page.
    records = Array.from({ length: 11 }, (_, i) => ({ id: i + 1, sourceDoc: `a${i + 1}.pdf`, targetDoc: 'b.pdf' }));
    await reload();
    await frame.click('#nextPage');
    await until(async () => (await pageInfo()) === '第 2 / 2 页（共 11 条）', 'page 2');
    h.calls.length = 0;

    // The answer is set before the click because the click is what raises the dialog.
    h.answerConfirms(TAB, [false]);
    await frame.click('#compareTableBody button.cl-delete');
    await until(async () => h.dialogsOf(TAB).length === 1, 'the confirm');
    expect(h.dialogsOf(TAB)[0]).toMatchObject({ kind: 'confirm', message: '确认删除记录 #1？删除后不可恢复。', answer: false });
    // A call that must not happen cannot be polled for, so a short wait gives a wrongly sent
    // delete time to be recorded.
    await new Promise((r) => setTimeout(r, 100));
    expect(h.callsOf('compare:delete')).toEqual([]);
    // The delete button opens no viewer.
    expect(h.callsOf('page:open')).toEqual([]);

    h.answerConfirms(TAB, [true]);
    await frame.click('#compareTableBody button.cl-delete');
    // The emptied page is gone: the list goes to the last page that exists.
    await until(async () => (await pageInfo()) === '第 1 / 1 页（共 10 条）', 'the last filled page');
    expect(h.callsOf('compare:delete').map((c) => c.args)).toEqual([[1]]);
    // The list first asks for page 2 again and gets no items with a total of 10. That total allows
    // one page, so it then asks for page 1.
    expect(listCalls().slice(-2).map((q) => (q as { page: number }).page)).toEqual([2, 1]);
    expect(await rows()).toHaveLength(10);
    expect([await frame.locator('#prevPage').isDisabled(), await frame.locator('#nextPage').isDisabled()]).toEqual([true, true]);
    expect(h.callsOf('page:open')).toEqual([]);
  });

  it('loads the current page again with the filters when the tab is shown, and keeps the table when a load fails', async () => {
    // The filter doc1 matches doc1, doc10, doc11 and doc12, hence 4 of the 12. Adding doc100 below
    // makes 5, and its id of 100 puts it first.
    records = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, sourceDoc: `doc${i + 1}.pdf`, targetDoc: 'b.pdf', totalDiff: 1 }));
    await reload();
    await frame.fill('#compareListSourceDoc', 'doc1');
    await until(async () => (await pageInfo()) === '第 1 / 1 页（共 4 条）', 'the filter');
    records.push({ id: 100, sourceDoc: 'doc100.pdf', targetDoc: 'b.pdf', totalDiff: 5, ignoredDiff: 2, effectiveDiff: 3 });
    h.calls.length = 0;
    // Stands in for the user returning to the tab. The new record is already in the store, but the
    // table shows it only after this event triggers a query.
    h.push(TAB, 'page-activated');
    await until(async () => (await pageInfo()) === '第 1 / 1 页（共 5 条）', 'the reload');
    // Exactly one query, with the typed filter and the page kept.
    expect(listCalls()).toEqual([{ page: 1, pageSize: 10, sourceDoc: 'doc1', targetDoc: '' }]);
    expect((await rows())[0]).toEqual(['1', 'doc100.pdf', 'b.pdf', '5', '2', '3', '不通过', '删除']);

    // Replaces the working handler with one that rejects. Electron adds the prefix naming the
    // channel to the error that reaches the page, so the expected console text contains both
    // parts.
    h.setHandler('compare:list', () => Promise.reject(new Error('数据库不可用')));
    h.push(TAB, 'page-activated');
    await until(async () => h.consoleOf(TAB).some((l) => l.text.startsWith('重新加载比对列表失败:')), 'the console line');
    expect(h.consoleOf(TAB).filter((l) => l.text.startsWith('重新加载比对列表失败:'))).toEqual([
      { level: 'error', text: "重新加载比对列表失败: Error invoking remote method 'compare:list': Error: 数据库不可用" },
    ]);
    // The five rows loaded before the failure must stay in place.
    expect(await rows()).toHaveLength(5);
    // Uses reloadPage directly because reload() waits for a page label with the record count,
    // which a failing list call never delivers. A first load also logs a different prefix than a
    // repeated one, which tells the two paths apart.
    frame = await reloadPage(h, frame, TAB, 'index.html');
    await until(async () => h.consoleOf(TAB).some((l) => l.text.startsWith('列表加载失败:')), 'the first-load console line');
    // A fresh page has no earlier rows to keep, so a failed first load shows the placeholder.
    expect(await rows()).toEqual([['暂无数据']]);
    // The harness outlives this test, so the working handler is put back.
    h.setHandler('compare:list', list);
  });
});
