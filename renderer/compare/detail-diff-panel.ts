// The viewer's difference column: filter tabs with counts, the list, a manual ignore with its
// save, the toolbar summary, and the ignore switches that re-compare the record.
import { userMessage, type DiffItem, type OcrApp } from '../shell/app-bridge.js';
import type { DetailViewer, ViewerState } from './detail-viewer.js';
import { verdictText } from '../../main/core/diff-visibility.js';
import { diffTypeClass, formatDiffSummary, getDiffLabel, type DetailFilter } from './detail-view-rules.js';
import {
  EMPTY_LIST_TEXT,
  IGNORE_SWITCHES,
  filterForItem,
  getDiffCountSummary,
  getFilteredDiffs,
  getIgnoreOptions,
  isDetailFilter,
  listedIgnoreReason,
  mergeManualIgnoredDiffItems,
  toolbarCounts,
  withManualIgnore,
  type IgnoreSwitch,
} from './diff-list-rules.js';

/**
 * Draws the difference list, its filter tabs and the toolbar verdict from the shared viewer state,
 * and writes changes back over the bridge. The items live in state.record.diffItems, and an item's
 * index in that full list is its identity in rows, clicks and the active mark. A manual ignore
 * changes the list at once, redraws, and is undone if its save fails. An ignore switch asks for a
 * re-comparison, merges the earlier manual ignores into the answer and saves the result through
 * the same queue. A viewer attached later is told to refresh its marks after such changes.
 */
export interface DiffPanelElements {
  tabs: HTMLElement[];
  list: HTMLElement;
  summary: HTMLElement;
  verdict: HTMLElement;
  notice: HTMLElement;
  switches: HTMLElement[];
}

export type DiffPanelBridge = Pick<OcrApp, 'updateDiffItems' | 'reCompare'>;

export interface DiffPanel {
  attachViewer(viewer: DetailViewer): void;
  renderDiffCounts(): void;
  renderDiffList(): void;
  scrollDiffListToIndex(index: number): void;
  ensureDiffListCanShowItem(item: DiffItem): void;
  updateToolbarCounts(): void;
  writeStoredSummary(): void;
  setDetailFilter(filter: DetailFilter): void;
  ignoreDiffItem(index: number): void;
  bindIgnoreSwitches(): void;
}

function span(className: string, text: string): HTMLSpanElement {
  const node = document.createElement('span');
  node.className = className;
  node.textContent = text;
  return node;
}

export function createDiffPanel(state: ViewerState, elements: DiffPanelElements, bridge: () => DiffPanelBridge): DiffPanel {
  // Null until attachViewer is called, because the viewer is itself built with this panel; calls
  // through it are optional for that reason.
  let viewer: DetailViewer | null = null;
  // Saves run one after another, each sending the list as it stands when its turn comes.
  let saves: Promise<unknown> = Promise.resolve();

  // Returns the record's own array, not a copy, so writing to an element changes the record.
  // Without a record it is a fresh empty array, and writes to it would be lost.
  const items = (): DiffItem[] => state.record?.diffItems ?? [];

  function showNotice(text: string): void {
    elements.notice.textContent = text;
    elements.notice.hidden = false;
  }

  // Queues a save and reports failure as a value. The returned promise does not reject, which
  // matters because the next save is chained on it: a rejection would make every later save skip
  // its work.
  function saveItems(): Promise<{ ok: true } | { ok: false; error: unknown }> {
    const run = saves.then(async () => {
      const record = state.record;
      if (!record) return { ok: true as const };
      try {
        // Sends a copy of the array, so an entry replaced while the call is pending does not alter
        // the list already handed over.
        await bridge().updateDiffItems(record.id, [...record.diffItems]);
        elements.notice.hidden = true;
        return { ok: true as const };
      } catch (error) {
        return { ok: false as const, error };
      }
    });
    saves = run;
    return run;
  }

  function renderDiffCounts(): void {
    const counts = getDiffCountSummary(items());
    for (const tab of elements.tabs) {
      const filter = tab.dataset.filter;
      if (!isDetailFilter(filter)) continue;
      const label = tab.dataset.label || tab.textContent || '';
      tab.replaceChildren(span('diff-tab-label', label), span('diff-tab-count', String(counts[filter])));
    }
  }

  function renderDiffList(): void {
    const entries = getFilteredDiffs(items(), state.detailFilter);
    if (entries.length === 0) {
      const empty = document.createElement('div');
      empty.className = 'diff-empty';
      empty.textContent = EMPTY_LIST_TEXT;
      elements.list.replaceChildren(empty);
      return;
    }
    const fragment = document.createDocumentFragment();
    // The index is the position in the full list, not among the filtered rows: if only items 2 and
    // 7 pass the filter, the rows carry 2 and 7.
    for (const { item, index } of entries) {
      const row = document.createElement('div');
      row.className = 'diff-row';
      if (index === state.activeDiffIndex) row.classList.add('active');
      const ignored = item.ignored === true;
      if (ignored) row.classList.add('ignored');
      row.dataset.diffIndex = String(index);
      row.append(span(`diff-tag ${diffTypeClass(item.type)}`, getDiffLabel(item.type)), span('diff-page-text', `第${item.page}页`));
      if (ignored) row.append(span('diff-reason', listedIgnoreReason(item)));
      row.append(span('diff-text', item.text ?? ''));
      if (!ignored) {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'diff-ignore-btn';
        button.textContent = '忽略';
        row.append(button);
      }
      fragment.append(row);
    }
    elements.list.replaceChildren(fragment);
  }

  // One listener on the container serves all rows, so it keeps working after renderDiffList
  // replaces them. The ignore button lies inside a row and is tested first; otherwise ignoring an
  // item would also focus it.
  elements.list.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const row = target?.closest<HTMLElement>('.diff-row');
    if (!row) return;
    const index = Number(row.dataset.diffIndex);
    if (target?.closest('.diff-ignore-btn')) {
      event.stopPropagation();
      ignoreDiffItem(index);
      return;
    }
    void viewer?.focusDiffItem(index);
  });

  // Places the row about a quarter of the way down the visible list: with a height of 400 and a
  // row offset of 500 it scrolls to 400, and an offset of 60 gives -40, which is raised to 0. A
  // row hidden by the filter is not found and nothing moves.
  function scrollDiffListToIndex(index: number): void {
    const row = elements.list.querySelector<HTMLElement>(`.diff-row[data-diff-index="${index}"]`);
    if (!row) return;
    const top = row.offsetTop - elements.list.clientHeight / 4;
    elements.list.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
  }

  function setDetailFilter(filter: DetailFilter): void {
    state.detailFilter = filter;
    // The active item may not be in the new selection, so it is cleared. A caller that wants an
    // item active has to set it after changing the filter.
    state.activeDiffIndex = null;
    for (const tab of elements.tabs) tab.classList.toggle('active', tab.dataset.filter === filter);
    renderDiffCounts();
    renderDiffList();
    viewer?.refreshAllDiffMarks();
  }

  for (const tab of elements.tabs) {
    tab.addEventListener('click', () => {
      const filter = tab.dataset.filter;
      if (isDetailFilter(filter)) setDetailFilter(filter);
    });
  }

  // Falls back to the "all" tab when the current filter would hide the item. That goes through
  // setDetailFilter, so the active index is cleared too.
  function ensureDiffListCanShowItem(item: DiffItem): void {
    if (filterForItem(state.detailFilter, item) !== state.detailFilter) setDetailFilter('all');
  }

  function showVerdict(verdict: '通过' | '不通过' | null): void {
    elements.verdict.hidden = verdict === null;
    elements.verdict.textContent = verdict ? `结论：${verdict}` : '';
    elements.verdict.classList.toggle('verdict-pass', verdict === '通过');
    elements.verdict.classList.toggle('verdict-fail', verdict === '不通过');
  }

  // Recomputes the summary, verdict and tab counts from the current items, for use after the list
  // has changed.
  function updateToolbarCounts(): void {
    const counts = toolbarCounts(items());
    elements.summary.textContent = formatDiffSummary(counts);
    showVerdict(counts.conclusion);
    renderDiffCounts();
  }

  // Takes the figures from the record instead of counting items. A missing or non-numeric
  // effectiveDiff becomes 0, and so does a negative one such as -3.
  function writeStoredSummary(): void {
    const record = state.record;
    elements.summary.textContent = record ? formatDiffSummary(record) : '';
    showVerdict(record ? verdictText(record.conclusion, Math.max(0, Number(record.effectiveDiff) || 0)) : null);
  }

  function redrawAll(): void {
    updateToolbarCounts();
    renderDiffList();
    viewer?.refreshAllDiffMarks();
  }

  function ignoreDiffItem(index: number): void {
    const list = items();
    const before = list[index];
    if (!before) return;
    const after = withManualIgnore(before);
    list[index] = after;
    // The save reads the list in a later microtask, so it already sees the replaced item. If it
    // fails, this handler runs before a save queued behind it, as it was attached to the promise
    // first; the next save therefore sends the restored item.
    void saveItems().then((result) => {
      if (result.ok) return;
      // The stored list keeps the item as it was, so the page shows it so again.
      const current = items();
      // Restores only the object placed here. If a re-comparison has meanwhile brought in another
      // list, the index may belong to a different difference, which must not be overwritten.
      if (current[index] === after) {
        current[index] = before;
        redrawAll();
      }
      showNotice(`忽略未能保存：${userMessage(result.error, '保存失败')}`);
      console.error('忽略差异保存失败：', result.error);
    });
    state.activeDiffIndex = null;
    redrawAll();
  }

  // Returns undefined when the page has no button for the key, which getIgnoreOptions receives as
  // distinct from a switch that is off.
  function switchState(key: IgnoreSwitch): boolean | undefined {
    const button = elements.switches.find((entry) => entry.dataset.ignore === key);
    return button ? button.classList.contains('active') : undefined;
  }

  async function reCompare(): Promise<void> {
    const record = state.record;
    if (!record) return;
    const options = getIgnoreOptions(Object.fromEntries(IGNORE_SWITCHES.map(({ key }) => [key, switchState(key)])));
    state.recomparing = true;
    viewer?.renderDetailPageInfo();
    let replaced = false;
    try {
      const answer = await bridge().reCompare({ recordId: record.id, options });
      // Checked before the record is touched, so an unusable answer takes the failure path with
      // the old list intact.
      if (!answer || !Array.isArray(answer.diffItems)) throw new Error('重新比对未返回差异列表');
      // The previous items are read only now, so they hold whatever changed meanwhile.
      record.diffItems = mergeManualIgnoredDiffItems(answer.diffItems, record.diffItems);
      replaced = true;
      const saved = await saveItems();
      // saveItems returns its failure as a value, so it is thrown here to reach the catch block,
      // where replaced tells a failed save from a failed comparison.
      if (!saved.ok) throw saved.error;
      state.activeDiffIndex = null;
      redrawAll();
    } catch (error) {
      console.error('recompare error:', error);
      if (replaced) {
        // The page now holds the new items; say that the stored record does not.
        state.activeDiffIndex = null;
        redrawAll();
        showNotice(`重新比对的结果未能保存：${userMessage(error, '保存失败')}`);
      } else {
        // The stored record and the list stay as they were; the reason (a damaged result file) is told.
        showNotice(`重新比对失败，差异列表保持不变：${userMessage(error, '重新比对失败')}`);
      }
    } finally {
      state.recomparing = false;
      viewer?.renderDetailPageInfo();
    }
  }

  function bindIgnoreSwitches(): void {
    for (const button of elements.switches) {
      button.addEventListener('click', () => {
        // Tested before the toggle, so a click during a running re-comparison leaves the switch
        // showing the options that were sent, and two runs cannot overlap.
        if (state.recomparing) return;
        const on = button.classList.toggle('active');
        button.setAttribute('aria-pressed', String(on));
        void reCompare();
      });
    }
  }

  return {
    attachViewer(next) {
      viewer = next;
    },
    renderDiffCounts,
    renderDiffList,
    scrollDiffListToIndex,
    ensureDiffListCanShowItem,
    updateToolbarCounts,
    writeStoredSummary,
    setDetailFilter,
    ignoreDiffItem,
    bindIgnoreSwitches,
  };
}
