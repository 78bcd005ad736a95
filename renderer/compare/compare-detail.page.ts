// The comparison viewer page: one stored comparison, its two documents' pages with the marks of
// every difference, and the difference list beside them.
import { ocrApp, userMessage, type CompareRecord } from '../shell/app-bridge.js';
import { requiredElement } from '../shell/dom.js';
import { navigateToAppPage } from '../shell/routing.js';
import { compareTimingLogsKey } from '../shell/session-keys.js';
import { DEFAULT_IMAGE_CACHE_BYTES, createPageImageCache, dataUrlToBlob } from '../shell/page-image-cache.js';
import { createDiffPanel } from './detail-diff-panel.js';
import { buildDetailPages, parseRecordId, previewPageMap } from './detail-view-rules.js';
import { createDetailViewer, initialViewerState } from './detail-viewer.js';

/**
 * Wires the comparison viewer page together around one state object that the difference panel and
 * the page viewer share. The record id is taken from the query string; loadRecord fetches that
 * record over the bridge and hands it to setRecord, which fills the state and then has both parts
 * draw from it. Panel and viewer need each other, so the panel is built first, passed to the
 * viewer, and then told of it through attachViewer. Without an id or a matching record, a message
 * takes the place of the pages.
 */
const recordId = parseRecordId(window.location.search);
const state = initialViewerState(recordId);

const syncToggle = requiredElement<HTMLInputElement>('syncScrollToggle');
const leftDocName = requiredElement('leftDocName');
const rightDocName = requiredElement('rightDocName');

const panel = createDiffPanel(
  state,
  {
    tabs: [...requiredElement('diffTabs').querySelectorAll<HTMLElement>('[data-filter]')],
    list: requiredElement('diffList'),
    summary: requiredElement('diffSummaryText'),
    verdict: requiredElement('diffVerdict'),
    notice: requiredElement('diffSaveNotice'),
    switches: [...document.querySelectorAll<HTMLElement>('[data-ignore]')],
  },
  ocrApp,
);

/**
 * The reader turns the bridge's data URL into a blob, so an image is weighed by its size in bytes;
 * an absent image weighs 0.
 */
const cache = createPageImageCache(
  async (outputDir, page) => dataUrlToBlob(await ocrApp().readPageImage(outputDir, page)),
  (image) => image?.size ?? 0,
  DEFAULT_IMAGE_CACHE_BYTES,
);
const viewer = createDetailViewer(
  state,
  {
    leftPane: requiredElement('leftDocPreview'),
    rightPane: requiredElement('rightDocPreview'),
    pageInfo: requiredElement('detailPageInfo'),
    pageInput: requiredElement<HTMLInputElement>('detailPageInput'),
    prevPage: requiredElement<HTMLButtonElement>('prevDetailPage'),
    nextPage: requiredElement<HTMLButtonElement>('nextDetailPage'),
    zoomOut: requiredElement<HTMLButtonElement>('zoomOutBtn'),
    zoomReset: requiredElement<HTMLButtonElement>('zoomResetBtn'),
    zoomIn: requiredElement<HTMLButtonElement>('zoomInBtn'),
    recompareOverlay: requiredElement('detailRecompareOverlay'),
  },
  cache,
  panel,
);
// Until this runs the panel skips its calls to the viewer, so a list click would focus nothing and
// a redraw would leave the page marks as they were.
panel.attachViewer(viewer);

function bindControls(): void {
  requiredElement('prevDetailPage').addEventListener('click', () => viewer.stepPage(-1));
  requiredElement('nextDetailPage').addEventListener('click', () => viewer.stepPage(1));
  requiredElement('jumpDetailPage').addEventListener('click', () => viewer.jumpToTyped());
  requiredElement('detailPageInput').addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    // Keeps Enter from also triggering the browser's default action, such as submitting a
    // surrounding form.
    event.preventDefault();
    viewer.jumpToTyped();
  });
  requiredElement('zoomOutBtn').addEventListener('click', () => viewer.zoomBy(-1));
  requiredElement('zoomInBtn').addEventListener('click', () => viewer.zoomBy(1));
  requiredElement('zoomResetBtn').addEventListener('click', () => viewer.setZoom(1));
  syncToggle.addEventListener('change', () => {
    state.syncScroll = syncToggle.checked;
    viewer.renderCurrentMode();
  });
  requiredElement('exportReportBtn').addEventListener('click', () => {
    alert(state.record ? `导出报告功能开发中（记录：${state.record.id}）` : '请先打开一条比对记录。');
  });
  requiredElement('backToListBtn').addEventListener('click', () => navigateToAppPage('./index.html'));
}

/**
 * Prints the log stored for this record once: the key is removed after printing, so a reload finds
 * nothing to print.
 */
function printTimingLog(): void {
  if (recordId === null) return;
  try {
    const key = compareTimingLogsKey(recordId);
    const text = sessionStorage.getItem(key);
    if (text === null) return;
    console.log(`[COMPARE TIMING LOGS]\n${text}`);
    sessionStorage.removeItem(key);
  } catch {
    // Without session storage there is no log to print.
  }
}

/**
 * Used while state.record is still null, so the panel sees no items and draws its empty-list text.
 */
function showEmpty(message: string): void {
  viewer.showPaneMessage(message);
  viewer.renderDetailPageInfo();
  panel.renderDiffList();
}

function setRecord(record: CompareRecord): void {
  // The panel changes this array in place and saves from it, so a record without a list gets an
  // empty one of its own.
  if (!Array.isArray(record.diffItems)) record.diffItems = [];
  state.record = record;
  state.leftPages = previewPageMap(record.leftPages);
  state.rightPages = previewPageMap(record.rightPages);
  state.detailPages = buildDetailPages(record);
  // The total is the last page number, not the number of entries: pages 1, 2 and 5 give 5. Both
  // reads rely on buildDetailPages returning at least one page.
  state.detailTotalPages = state.detailPages[state.detailPages.length - 1]!;
  state.detailPage = state.detailPages[0]!;
  state.activeDiffIndex = null;
  viewer.setZoom(1);
  leftDocName.textContent = String(record.sourceDoc ?? '');
  rightDocName.textContent = String(record.targetDoc ?? '');
  // Shows the counts and conclusion stored with the record; updateToolbarCounts later replaces
  // them with ones computed from the items.
  panel.writeStoredSummary();
  viewer.renderDetailPageInfo();
  panel.renderDiffCounts();
  panel.renderDiffList();
  state.syncScroll = syncToggle.checked;
  viewer.renderCurrentMode();
}

async function loadRecord(): Promise<void> {
  if (recordId === null) {
    showEmpty('缺少比对记录 ID。');
    return;
  }
  let record: CompareRecord | null;
  try {
    record = await ocrApp().getCompareRecord(recordId);
  } catch (error) {
    viewer.showPaneMessage(`加载对比记录失败：${userMessage(error)}`);
    return;
  }
  if (!record) {
    showEmpty('未找到比对记录。');
    return;
  }
  setRecord(record);
}

bindControls();
viewer.renderDetailPageInfo();
printTimingLog();
// Not awaited: with an id, the answer arrives after the ignore switches below are bound, and
// reCompare returns at once while there is no record.
void loadRecord();
panel.bindIgnoreSwitches();
