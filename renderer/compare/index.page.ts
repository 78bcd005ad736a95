// The comparison record list: two name filters, ten records a page, delete, and a row opens the
// record's viewer tab. The current page loads again whenever the tab is shown.
import { keepSubscription, ocrApp, rawMessage } from '../shell/app-bridge.js';
import { requiredElement } from '../shell/dom.js';
import { navigateToAppPage, renderSidebar } from '../shell/sidebar.js';
import { deleteConfirmText, listRows, readPagedAnswer, type CompareListQuery } from './compare-list-rules.js';
import { pageCount, pagination, pageToReload } from '../shell/pager.js';

const sourceFilter = requiredElement<HTMLInputElement>('compareListSourceDoc');
const targetFilter = requiredElement<HTMLInputElement>('compareListTargetDoc');
const resetButton = requiredElement<HTMLButtonElement>('resetCompareListFilter');
const tableBody = requiredElement<HTMLTableSectionElement>('compareTableBody');
const prevButton = requiredElement<HTMLButtonElement>('prevPage');
const nextButton = requiredElement<HTMLButtonElement>('nextPage');
const pageInfo = requiredElement('pageInfo');

/**
 * The number of cells a record row appends: serial, two document names, three difference counts,
 * conclusion and the delete cell, so 1 + 2 + 3 + 1 + 1 = 8. The empty row spans this many, so a
 * column added to the rows must be counted here as well.
 */
const COLUMNS = 8;
/**
 * Describes the list as last shown. Page, page size and total are taken from the answer, not from
 * the request, so a load that fails leaves them matching the rows still on screen. The two filters
 * are the exception: they change before the load that uses them.
 */
const state = { page: 1, pageSize: 10, sourceDoc: '', targetDoc: '', total: 0 };

/**
 * Goes through textContent, so a document name containing "<b>" appears as those characters and is
 * not parsed as markup.
 */
function cell(text: string | number, className?: string): HTMLTableCellElement {
  const td = document.createElement('td');
  td.textContent = String(text);
  if (className) td.className = className;
  return td;
}

function renderTable(items: readonly unknown[], page: number, pageSize: number, _total: number): void {
  const rows = listRows(items, page, pageSize);
  // The placeholder row has its own class and no id, so the click handler on the table body finds
  // no record in it.
  if (rows.length === 0) {
    const tr = document.createElement('tr');
    tr.className = 'cl-empty-row';
    const td = cell('暂无数据');
    td.colSpan = COLUMNS;
    tr.append(td);
    tableBody.replaceChildren(tr);
    return;
  }
  const fragment = document.createDocumentFragment();
  for (const row of rows) {
    const tr = document.createElement('tr');
    tr.className = 'cl-row';
    // The row and its button carry the id as data because neither has a listener; the one on the
    // table body reads it, which lets rows be replaced without binding anything again.
    tr.dataset.id = String(row.id);
    tr.title = '点击查看比对详情';
    const source = cell(row.sourceDoc);
    source.title = row.sourceDoc;
    const target = cell(row.targetDoc);
    target.title = row.targetDoc;
    const action = document.createElement('td');
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'cl-delete';
    remove.dataset.deleteId = String(row.id);
    remove.textContent = '删除';
    action.append(remove);
    tr.append(
      cell(row.serial),
      source,
      target,
      cell(row.totalDiff),
      cell(row.ignoredDiff),
      cell(row.effectiveDiff, row.effectiveDiff > 0 ? 'cl-count-effective' : 'cl-count-zero'),
      cell(row.conclusion, row.conclusion === '通过' ? 'cl-verdict cl-verdict-pass' : 'cl-verdict cl-verdict-fail'),
      action,
    );
    fragment.append(tr);
  }
  tableBody.replaceChildren(fragment);
}

function updatePagination(page: number, pageSize: number, total: number): void {
  const pager = pagination(page, pageSize, total);
  pageInfo.textContent = pager.text;
  prevButton.disabled = pager.prevDisabled;
  nextButton.disabled = pager.nextDisabled;
}

/**
 * The default page is read from state at each call, so a call without an argument repeats the
 * current page with the current filters.
 */
async function loadCompareList(page: number = state.page): Promise<void> {
  const query: CompareListQuery = { page, pageSize: state.pageSize, sourceDoc: state.sourceDoc, targetDoc: state.targetDoc };
  const answer = readPagedAnswer(await ocrApp().listCompareRecords(query), query);
  const last = pageToReload(answer.page, answer.pageSize, answer.total);
  // A non-null result names another page to load instead. Returning here, before state or the
  // table is touched, means the page being replaced is not drawn.
  if (last !== null) return loadCompareList(last);
  state.page = answer.page;
  state.pageSize = answer.pageSize;
  state.total = answer.total;
  renderTable(answer.items, answer.page, answer.pageSize, answer.total);
  updatePagination(answer.page, answer.pageSize, answer.total);
}

/**
 * Builds the rejection handler for loads started from event listeners, which nobody awaits.
 */
function logFailure(prefix: string): (error: unknown) => void {
  return (error) => console.error(prefix, rawMessage(error));
}

function applyCompareListFilter(): void {
  state.sourceDoc = sourceFilter.value.trim();
  state.targetDoc = targetFilter.value.trim();
  // Filtering starts over at page 1, since the page now shown may not exist in a shorter result.
  loadCompareList(1).catch(logFailure('列表加载失败:'));
}

sourceFilter.addEventListener('input', applyCompareListFilter);
targetFilter.addEventListener('input', applyCompareListFilter);
// Setting a field's value from code fires no input event, so the filter is applied by hand, once
// for both fields.
resetButton.addEventListener('click', () => {
  sourceFilter.value = '';
  targetFilter.value = '';
  applyCompareListFilter();
});
prevButton.addEventListener('click', () => {
  if (state.page <= 1) return;
  loadCompareList(state.page - 1).catch(logFailure('列表加载失败:'));
});
nextButton.addEventListener('click', () => {
  if (state.page >= pageCount(state.total, state.pageSize)) return;
  loadCompareList(state.page + 1).catch(logFailure('列表加载失败:'));
});

async function deleteRecord(id: number): Promise<void> {
  if (!window.confirm(deleteConfirmText(id))) return;
  await ocrApp().deleteCompareRecord(id);
  await loadCompareList();
}

tableBody.addEventListener('click', (event) => {
  // A target that is not an element becomes null, and both lookups below then find nothing.
  const target = event.target instanceof Element ? event.target : null;
  const remove = target?.closest<HTMLElement>('button.cl-delete');
  if (remove) {
    event.stopPropagation();
    deleteRecord(Number(remove.dataset.deleteId)).catch(logFailure('删除比对记录失败:'));
    // The delete button lies inside the record row; without this return the same click would also
    // open the record.
    return;
  }
  const row = target?.closest<HTMLElement>('tr.cl-row');
  if (row?.dataset.id) navigateToAppPage(`./compare-detail.html?id=${row.dataset.id}`);
});

renderSidebar('list');
keepSubscription(
  ocrApp().onPageActivated(() => {
    loadCompareList().catch(logFailure('重新加载比对列表失败:'));
  }),
);
loadCompareList(1).catch(logFailure('列表加载失败:'));
