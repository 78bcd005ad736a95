// The review result page: one review's preview pages on the left and its fields, risks and model
// log on the right, with page and zoom controls, a per-record view state and the report export.
// Preview images are read as their pages come near the view and let go far out of it, so a long
// contract does not hold hundreds of page images at once.
import { DEFAULT_IMAGE_CACHE_BYTES, createPageImageCache, dataUrlToBlob } from '../shell/page-image-cache.js';
import { ocrApp, rawMessage, userMessage } from '../shell/app-bridge.js';
import { requiredElement } from '../shell/dom.js';
import { AUDIT_RESULT_DRAFT_KEY, auditResultViewStateKey } from '../shell/session-keys.js';
import { navigateToAppPage, renderSidebar } from '../shell/sidebar.js';
import { LIST_VIEW_HREF } from './audit-page-rules.js';
import {
  clampPage,
  clampZoom,
  draftFromDetail,
  failureNotice,
  type FailureNotice,
  draftRecordId,
  EXPORTING_LABEL,
  exportedMessage,
  exportFailedMessage,
  fieldRows,
  fileBadge,
  fittedZoom,
  isTabName,
  loadFailedText,
  modelLogSummary,
  modelLogViews,
  nextViewState,
  NO_MODEL_LOGS_ITEM,
  NO_RECORD_TO_EXPORT,
  normalizeStoredFindings,
  pageFromScroll,
  parseViewState,
  readDraft,
  recordIdFromQuery,
  recordMissingMessage,
  riskSummary,
  findingBadge,
  steppedZoom,
  TAB_NAMES,
  totalPages,
  zoomView,
  type AuditResultDraft,
  type ContentBlock,
  type FindingView,
  type TabName,
  type ViewState,
} from './audit-result-rules.js';

/** Pages within this distance of the view are read; pages beyond the release margin are let go. */
const LOAD_MARGIN = '800px 0px';
/**
 * The release margin has to stay well above the load margin. A page let go at 2400px is still
 * 1600px away from the 800px line where it would be read again, so small scrolls back and forth at
 * one edge do not make the same page load and drop in turns.
 */
const RELEASE_MARGIN = '2400px 0px';

const badge = requiredElement('auditResultFileBadge');
const nameText = requiredElement('auditResultFileName');
const sizeText = requiredElement('auditResultFileSize');
const prevButton = requiredElement<HTMLButtonElement>('auditPrevPage');
const pageInput = requiredElement<HTMLInputElement>('auditPageInput');
const pageTotal = requiredElement('auditPageTotal');
const nextButton = requiredElement<HTMLButtonElement>('auditNextPage');
const zoomOut = requiredElement<HTMLButtonElement>('auditZoomOut');
const zoomReset = requiredElement<HTMLButtonElement>('auditZoomReset');
const zoomIn = requiredElement<HTMLButtonElement>('auditZoomIn');
const exportButton = requiredElement<HTMLButtonElement>('auditExportReport');
const backButton = requiredElement<HTMLButtonElement>('auditBackToList');
const preview = requiredElement('auditDocumentPreview');
const fieldBody = requiredElement<HTMLTableSectionElement>('auditFieldResultBody');
const riskHeading = requiredElement('auditRiskSummaryText');
const riskCount = requiredElement('auditRiskCount');
const uncertainCount = requiredElement('auditUncertainCount');
const safeCount = requiredElement('auditSafeCount');
const riskCards = requiredElement('auditRiskCards');
const logSummary = requiredElement('auditModelLogSummary');
const failureBox = requiredElement('auditFailureNotice');
const failureTitle = requiredElement('auditFailureTitle');
const failureDone = requiredElement('auditFailureDone');
const logList = requiredElement('auditResultModelLogList');
const tabButtons = [...document.querySelectorAll<HTMLElement>('.ar-tab[data-tab]')];
const panels: Record<TabName, HTMLElement> = {
  fields: requiredElement('auditFieldsPanel'),
  risks: requiredElement('auditRisksPanel'),
  modelLogs: requiredElement('auditModelLogsPanel'),
};

/**
 * restoring starts as true and blocks saveViewState until initialize has put the old scroll
 * offsets back; otherwise the empty start values would overwrite the stored ones. restored holds
 * the state read from storage at first and the latest saved state afterwards. A recordId of 0
 * means that no stored record is shown.
 */
const state = {
  zoom: 1,
  zoomByHand: false,
  currentPage: 1,
  totalPages: 1,
  outputDir: '',
  recordId: 0,
  activeTab: 'fields' as TabName,
  restored: null as ViewState | null,
  restoring: true,
};

/**
 * The size function weighs an image by its encoded bytes, and a page without an image counts as 0.
 * Decoded pixels are outside this budget: they live in the canvases and are given back by
 * freeCanvas.
 */
const cache = createPageImageCache(
  async (outputDir, page) => dataUrlToBlob(await ocrApp().readPageImage(outputDir, page)),
  (image) => image?.size ?? 0,
  DEFAULT_IMAGE_CACHE_BYTES,
);

/**
 * Text goes in through textContent, so markup inside contract text or model replies shows up as
 * plain characters. An empty string still sets the text; leaving the argument out leaves the node
 * empty.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

// ---- view state ----

function storage(): Storage | null {
  // Reading window.sessionStorage can itself throw when storage is denied, so even the property
  // access sits inside the try. Callers treat null as nothing stored.
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/**
 * Records have separate keys by id, while results without a record share the one draft key, since
 * 0 falls through to 'draft'. state.recordId must be set before the key is first used.
 */
function viewStateKey(): string {
  return auditResultViewStateKey(state.recordId || 'draft');
}

/**
 * Takes a snapshot of the live scroll offsets and lets nextViewState combine it with the previous
 * state. Just the active panel is measured here, so the offsets of the other tabs have to come
 * from state.restored.
 */
function saveViewState(): void {
  if (state.restoring) return;
  const next = nextViewState(state.restored, {
    activeTab: state.activeTab,
    currentPage: state.currentPage,
    zoom: state.zoom,
    documentScrollLeft: preview.scrollLeft,
    documentScrollTop: preview.scrollTop,
    activePanelScrollTop: panels[state.activeTab].scrollTop,
  });
  state.restored = next;
  try {
    storage()?.setItem(viewStateKey(), JSON.stringify(next));
  } catch {
    // A full or missing storage only loses the view state.
  }
}

const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

// ---- tabs ----

function setActiveTab(tab: TabName): void {
  // This must run before activeTab changes: it reads the scroll offset of the panel being left and
  // files it under that panel's name. After the switch the same call would measure the new panel
  // instead.
  saveViewState();
  state.activeTab = tab;
  for (const button of tabButtons) button.classList.toggle('active', button.dataset.tab === tab);
  for (const name of TAB_NAMES) panels[name].classList.toggle('active', name === tab);
  // The offset is set one frame later, once the class change has taken effect, because an element
  // without layout ignores scrollTop. A tab with no stored offset starts at the top.
  requestAnimationFrame(() => {
    panels[tab].scrollTop = state.restored?.panelScrollTop[tab] ?? 0;
  });
}

// ---- fields, risks, model logs ----

function renderFields(fields: unknown): void {
  const fragment = document.createDocumentFragment();
  for (const row of fieldRows(fields)) {
    const tr = document.createElement('tr');
    const content = element('td');
    // A value with firstLine 'A' and otherLines 'B' and 'C' becomes a bold A followed by B and C,
    // each after a line break. A row that was not found gets no text, just the not-found class.
    const block = element('div', row.found ? 'ar-field-value' : 'ar-field-value not-found');
    if (row.found) {
      block.append(element('strong', undefined, row.firstLine));
      for (const line of row.otherLines) block.append(document.createElement('br'), document.createTextNode(line));
    }
    content.append(block);
    tr.append(element('td', undefined, String(row.serial)), element('td', undefined, row.name), content);
    fragment.append(tr);
  }
  fieldBody.replaceChildren(fragment);
}

function riskLine(label: string, text: string): HTMLElement {
  const line = element('p', 'ar-risk-line');
  line.append(element('span', 'ar-risk-line-label', label), document.createTextNode(text));
  return line;
}

function selectCard(card: HTMLElement): void {
  for (const other of riskCards.querySelectorAll('.ar-risk-card.selected')) other.classList.remove('selected');
  card.classList.add('selected');
}

function renderRisks(findings: FindingView[], conclusion: string): void {
  const summary = riskSummary(findings, conclusion);
  riskHeading.textContent = summary.heading;
  riskCount.textContent = summary.riskCount;
  uncertainCount.textContent = summary.uncertainCount;
  safeCount.textContent = summary.safeCount;
  const fragment = document.createDocumentFragment();
  for (const finding of findings) {
    const badge = findingBadge(finding.status);
    const card = element('div', `ar-risk-card ${badge.className}`);
    card.tabIndex = 0;
    card.dataset.status = finding.status;
    const head = element('div', 'ar-risk-head');
    head.append(element('span', 'ar-risk-badge', badge.text), element('span', 'ar-risk-name', finding.name || finding.key));
    card.append(head, riskLine('判定原因：', finding.reason), riskLine('原文依据：', finding.evidence));
    if (finding.relatedFieldKeys.length > 0) card.append(riskLine('关联审查项：', finding.name));
    fragment.append(card);
  }
  riskCards.replaceChildren(fragment);
}

function createContentBlock(block: ContentBlock): HTMLElement {
  const box = element('div', `ar-block ${block.kind}`);
  box.append(element('div', 'ar-block-title', block.title), element('pre', undefined, block.text));
  return box;
}

function renderAuditModelLogs(logs: readonly unknown[]): void {
  logSummary.textContent = modelLogSummary(logs);
  if (logs.length === 0) {
    logList.replaceChildren(element('p', 'ar-log-empty', NO_MODEL_LOGS_ITEM));
    return;
  }
  const fragment = document.createDocumentFragment();
  for (const view of modelLogViews(logs)) {
    const item = element('details', `ar-log-item status-${view.status}`);
    item.open = view.open;
    const summary = element('summary');
    summary.append(
      element('span', 'ar-log-step', `步骤 ${view.step}`),
      element('span', 'ar-log-title', view.title),
      element('span', 'ar-log-phase', view.phase),
      element('span', `ar-log-status ${view.status}`, view.statusText),
      element('span', 'ar-log-detail', view.detail),
    );
    const body = element('div', 'ar-log-body');
    body.append(element('h4', 'ar-log-heading', view.requestHeading));
    for (const block of view.requestBlocks) body.append(createContentBlock(block));
    body.append(element('h4', 'ar-log-heading', '模型返回'));
    for (const block of view.replyBlocks) body.append(createContentBlock(block));
    if (view.note) body.append(element('p', 'ar-log-note', view.note));
    if (view.error) body.append(createContentBlock(view.error));
    item.append(summary, body);
    fragment.append(item);
  }
  logList.replaceChildren(fragment);
}

function renderModelLogs(logs: unknown): void {
  renderAuditModelLogs(Array.isArray(logs) ? logs : []);
}

function renderFailure(notice: FailureNotice | null): void {
  failureBox.hidden = notice === null;
  failureTitle.textContent = notice?.title ?? '';
  failureDone.textContent = notice?.done ?? '';
}

function updateFileBadge(name: string, sourceType: string): void {
  const view = fileBadge(name, sourceType);
  badge.textContent = view.text;
  badge.className = view.className;
}

// ---- preview pages ----

let loadObserver: IntersectionObserver | null = null;
/**
 * A sheet moves through its data-state: pending is watched by loadObserver, loading by neither,
 * shown by releaseObserver. Release turns shown back into pending; a missing or failed image ends
 * in empty, which is not read again until the pages are rebuilt. Code that changes the state has
 * to change the watching observer with it.
 */
let releaseObserver: IntersectionObserver | null = null;

function updatePageControls(): void {
  pageInput.value = String(state.currentPage);
  pageInput.max = String(state.totalPages);
  pageTotal.textContent = `/ ${state.totalPages}`;
  prevButton.disabled = state.currentPage <= 1;
  nextButton.disabled = state.currentPage >= state.totalPages;
}

function createEmptyPreviewPage(page: number): HTMLElement {
  const empty = element('div', 'ar-doc-empty');
  empty.append(element('h3', undefined, `第 ${page} 页暂无预览`), element('p', undefined, '未找到该页的预览图片，审查结果仍可正常查看。'));
  return empty;
}

/**
 * Setting the size to 0 drops the pixel buffer right away instead of leaving it to garbage
 * collection. It has to happen while the canvas is still inside the given element, because removed
 * ones are no longer found by the query.
 */
function freeCanvas(sheet: HTMLElement): void {
  for (const canvas of sheet.querySelectorAll('canvas')) {
    canvas.width = 0;
    canvas.height = 0;
  }
}

function showLoading(sheet: HTMLElement): void {
  freeCanvas(sheet);
  sheet.dataset.state = 'pending';
  sheet.replaceChildren(element('div', 'ar-doc-loading', '页面加载中...'));
}

/** A page far out of view gives its pixels back and waits to be read again. */
function releaseSheet(sheet: HTMLElement): void {
  // A sheet whose drawing failed is empty but still watched by releaseObserver, so this check
  // keeps it from being reset.
  if (sheet.dataset.state !== 'shown') return;
  releaseObserver?.unobserve(sheet);
  showLoading(sheet);
  loadObserver?.observe(sheet);
}

/**
 * Decodes the image at the width it is shown in device pixels: an <img> would keep every decoded
 * page of a long contract in the page process.
 */
async function drawImage(sheet: HTMLElement, canvas: HTMLCanvasElement, image: Blob): Promise<boolean> {
  // A sheet 800 CSS pixels wide at a device ratio of 1.5 asks for 1200 pixels, and the height
  // follows from the picture's own proportions. The lower bound of 1 matters for a sheet without
  // layout, since createImageBitmap rejects a width of 0.
  const wanted = Math.ceil(Math.max(1, sheet.clientWidth) * (window.devicePixelRatio || 1));
  const bitmap = await createImageBitmap(image, { resizeWidth: wanted, resizeQuality: 'medium' });
  // While the decoding ran, the sheet may have been released or the preview rebuilt. The bitmap
  // then has no canvas to go to and is closed at once, since its pixels would otherwise stay until
  // garbage collection.
  if (!canvas.isConnected) {
    bitmap.close();
    return false;
  }
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  // The ratio stays on the sheet after its canvas is gone, so a released page can keep its height
  // and the pages below it need not shift.
  sheet.style.aspectRatio = `${bitmap.width} / ${bitmap.height}`;
  // Hands the pixels over without a copy and detaches the bitmap, so no close is needed here. A
  // later call for a sharper image gets the same context again.
  canvas.getContext('bitmaprenderer')!.transferFromImageBitmap(bitmap);
  return true;
}

async function loadSheet(sheet: HTMLElement): Promise<void> {
  if (sheet.dataset.state !== 'pending') return;
  // Claimed before the first await, so a second observer report for this sheet falls out at the
  // state check above.
  sheet.dataset.state = 'loading';
  loadObserver?.unobserve(sheet);
  const page = Number(sheet.dataset.page);
  const folder = state.outputDir;
  let image: Blob | null;
  try {
    image = await cache.read(folder, page);
  } catch (error) {
    console.error(`预览第 ${page} 页读取失败:`, rawMessage(error));
    image = null;
  }
  // The sheet may have been removed, or belong to another folder, by the time the image arrives;
  // drawing then would show the wrong page or waste memory.
  if (!sheet.isConnected || folder !== state.outputDir || sheet.dataset.state !== 'loading') return;
  if (!image) {
    sheet.dataset.state = 'empty';
    sheet.replaceChildren(createEmptyPreviewPage(page));
    return;
  }
  const canvas = element('canvas', 'ar-doc-image');
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', `文档第 ${page} 页`);
  sheet.replaceChildren(canvas);
  sheet.dataset.state = 'shown';
  // Watching starts before the drawing. If the page has scrolled far away during the read, it is
  // soon released and drawImage finds its canvas disconnected.
  releaseObserver?.observe(sheet);
  try {
    await drawImage(sheet, canvas, image);
  } catch (error) {
    console.error(`预览第 ${page} 页无法显示:`, rawMessage(error));
    sheet.dataset.state = 'empty';
    sheet.replaceChildren(createEmptyPreviewPage(page));
  }
}

// Pictures are decoded again for a larger zoom only once the zoom has stayed put a moment.
const SHARPEN_DELAY_MS = 250;
let sharpenTimer: ReturnType<typeof setTimeout> | undefined;

function sharpenSoon(): void {
  // Each call restarts the wait: zoom clicks at 0, 100 and 200 ms lead to one pass at about 450
  // ms.
  clearTimeout(sharpenTimer);
  sharpenTimer = setTimeout(sharpenShownPages, SHARPEN_DELAY_MS);
}

/** Pages now shown wider than they were decoded are decoded again. */
function sharpenShownPages(): void {
  for (const sheet of preview.querySelectorAll<HTMLElement>('.ar-doc-sheet[data-state="shown"]')) {
    const canvas = sheet.querySelector('canvas');
    if (!canvas || sheet.dataset.sharpening) continue;
    const wanted = Math.ceil(sheet.clientWidth * (window.devicePixelRatio || 1));
    // A canvas 1000 pixels wide is left alone at 1050 and decoded again at 1200. A smaller zoom
    // does not trigger it, so zooming out keeps the finer picture.
    if (wanted <= canvas.width * 1.1) continue;
    sheet.dataset.sharpening = '1';
    void cache
      .read(state.outputDir, Number(sheet.dataset.page))
      .then((image) => (image ? drawImage(sheet, canvas, image) : false))
      .catch(() => false)
      .finally(() => {
        delete sheet.dataset.sharpening;
      });
  }
}

function renderDocumentPages(): void {
  // The old observers still hold the old sheets and are cut off first. The old canvases are
  // emptied next, before replaceChildren takes them out of reach.
  loadObserver?.disconnect();
  releaseObserver?.disconnect();
  freeCanvas(preview);
  updatePageControls();
  loadObserver = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) if (entry.isIntersecting) void loadSheet(entry.target as HTMLElement);
    },
    { root: preview, rootMargin: LOAD_MARGIN, threshold: 0 },
  );
  releaseObserver = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) if (!entry.isIntersecting) releaseSheet(entry.target as HTMLElement);
    },
    { root: preview, rootMargin: RELEASE_MARGIN, threshold: 0 },
  );
  const fragment = document.createDocumentFragment();
  // Wrappers for the whole document are created up front and just the images come later. goToPage
  // relies on this, as it finds page n at index n - 1.
  for (let page = 1; page <= state.totalPages; page++) {
    const wrapper = element('div', 'ar-doc-page');
    wrapper.dataset.page = String(page);
    const sheet = element('div', 'ar-doc-sheet');
    sheet.dataset.page = String(page);
    wrapper.append(element('p', 'ar-doc-label', `第 ${page} 页`), sheet);
    if (state.outputDir) {
      showLoading(sheet);
      loadObserver.observe(sheet);
    } else {
      sheet.dataset.state = 'empty';
      sheet.append(createEmptyPreviewPage(page));
    }
    fragment.append(wrapper);
  }
  preview.replaceChildren(fragment);
  applyZoom();
}

function pageWrappers(): HTMLElement[] {
  return [...preview.querySelectorAll<HTMLElement>(':scope > .ar-doc-page')];
}

function applyZoom(): void {
  state.zoom = clampZoom(state.zoom);
  const view = zoomView(state.zoom);
  for (const wrapper of pageWrappers()) wrapper.style.width = `${view.width}px`;
  zoomReset.textContent = view.label;
  zoomOut.disabled = view.outDisabled;
  zoomIn.disabled = view.inDisabled;
  sharpenSoon();
}

/**
 * Only changes the number; the page follows when applyZoom runs afterwards. In initialize that
 * call comes from renderDocumentPages.
 */
function fitZoom(): void {
  state.zoom = fittedZoom(preview.clientWidth);
}

function goToPage(page: unknown): void {
  // Takes the raw input text as well as numbers. updatePageControls then writes the clamped page
  // back, so an entry out of range is corrected in the field.
  state.currentPage = clampPage(page, state.totalPages);
  updatePageControls();
  const wrapper = pageWrappers()[state.currentPage - 1];
  // A smooth scroll raises scroll events on its way, so updateCurrentPageFromScroll may show the
  // pages passed before the target is reached.
  if (wrapper) preview.scrollTo({ top: wrapper.offsetTop, behavior: 'smooth' });
  saveViewState();
}

function updateCurrentPageFromScroll(): void {
  const wrappers = pageWrappers();
  // At the very end the last page counts as current, even when it cannot reach the top.
  const atEnd = wrappers.length > 0 && preview.scrollTop > 0 && preview.scrollTop + preview.clientHeight >= preview.scrollHeight - 2;
  // With a scroll height of 5000 and a view of 900, the end counts as reached from 4098 on; the 2
  // pixels absorb fractional offsets. A preview that is not scrolled at all is not treated as at
  // its end, so a document that fits the view does not jump to its last page.
  const page = atEnd ? wrappers.length : pageFromScroll(wrappers.map((w) => ({ page: Number(w.dataset.page), top: w.offsetTop })), preview.scrollTop);
  if (page !== state.currentPage) {
    state.currentPage = page;
    updatePageControls();
  }
}

// ---- controls ----

for (const button of tabButtons) {
  button.addEventListener('click', () => {
    const tab = button.dataset.tab;
    if (isTabName(tab)) setActiveTab(tab);
  });
}
for (const name of TAB_NAMES) panels[name].addEventListener('scroll', saveViewState, { passive: true });

riskCards.addEventListener('click', (event) => {
  const card = event.target instanceof Element ? event.target.closest<HTMLElement>('.ar-risk-card') : null;
  if (card) selectCard(card);
});
riskCards.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  const card = event.target instanceof HTMLElement && event.target.classList.contains('ar-risk-card') ? event.target : null;
  if (!card) return;
  // Space would otherwise scroll the panel.
  event.preventDefault();
  selectCard(card);
});

zoomOut.addEventListener('click', () => {
  state.zoom = steppedZoom(state.zoom, -1);
  state.zoomByHand = true;
  applyZoom();
  saveViewState();
});
zoomIn.addEventListener('click', () => {
  state.zoom = steppedZoom(state.zoom, 1);
  state.zoomByHand = true;
  applyZoom();
  saveViewState();
});
zoomReset.addEventListener('click', () => {
  state.zoomByHand = false;
  // Reset means fitted to the preview width, not a fixed 100%.
  fitZoom();
  applyZoom();
  saveViewState();
});
window.addEventListener('resize', () => {
  if (state.zoomByHand) return;
  fitZoom();
  applyZoom();
  saveViewState();
});

prevButton.addEventListener('click', () => goToPage(state.currentPage - 1));
nextButton.addEventListener('click', () => goToPage(state.currentPage + 1));
pageInput.addEventListener('change', () => goToPage(pageInput.value));
pageInput.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  goToPage(pageInput.value);
});
preview.addEventListener(
  'scroll',
  () => {
    updateCurrentPageFromScroll();
    saveViewState();
  },
  { passive: true },
);
window.addEventListener('pagehide', saveViewState);
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') saveViewState();
});

exportButton.addEventListener('click', () => {
  void exportReport();
});
backButton.addEventListener('click', () => navigateToAppPage(LIST_VIEW_HREF));

async function exportReport(): Promise<void> {
  if (!state.recordId) {
    window.alert(NO_RECORD_TO_EXPORT);
    return;
  }
  const label = exportButton.textContent;
  exportButton.disabled = true;
  exportButton.textContent = EXPORTING_LABEL;
  try {
    const answer = await ocrApp().exportAuditReport(state.recordId);
    if (answer && !answer.cancelled && answer.filePath) window.alert(exportedMessage(answer.filePath));
  } catch (error) {
    window.alert(exportFailedMessage(userMessage(error)));
  } finally {
    exportButton.disabled = false;
    exportButton.textContent = label;
  }
}

// ---- loading ----

async function loadDraft(): Promise<AuditResultDraft> {
  const id = recordIdFromQuery(window.location.search);
  // A record id in the address wins over the stored draft, and its absence (0) falls back to the
  // draft. A record that no longer exists raises an error, which initialize shows in the field
  // table.
  if (id !== 0) {
    const detail = await ocrApp().getAuditRecord(id);
    if (!detail) throw new Error(recordMissingMessage(id));
    return draftFromDetail(detail);
  }
  let stored: string | null = null;
  try {
    stored = storage()?.getItem(AUDIT_RESULT_DRAFT_KEY) ?? null;
  } catch {
    stored = null;
  }
  return readDraft(stored, window.location.search);
}

async function initialize(): Promise<void> {
  renderSidebar('audit-detail');
  try {
    const draft = await loadDraft();
    state.recordId = draftRecordId(draft);
    let stored: string | null = null;
    try {
      stored = storage()?.getItem(viewStateKey()) ?? null;
    } catch {
      stored = null;
    }
    state.restored = parseViewState(stored);
    const tab = state.restored?.activeTab ?? 'fields';
    fitZoom();
    const name = typeof draft.name === 'string' ? draft.name : '';
    nameText.textContent = name;
    nameText.title = name;
    sizeText.textContent = typeof draft.sizeText === 'string' ? draft.sizeText : '';
    updateFileBadge(name, typeof draft.sourceType === 'string' ? draft.sourceType : '');
    state.outputDir = typeof draft.outputDir === 'string' ? draft.outputDir : '';
    state.totalPages = totalPages(draft);
    state.currentPage = clampPage(state.restored?.currentPage ?? 1, state.totalPages);
    renderFields(Array.isArray(draft.fields) ? draft.fields : []);
    renderRisks(normalizeStoredFindings(draft.findings), typeof draft.conclusion === 'string' ? draft.conclusion : '');
    renderModelLogs(draft.modelLogs);
    renderFailure(failureNotice(draft));
    // Its save is still blocked by restoring, so the stored scroll offsets are intact when the
    // panel is scrolled back.
    setActiveTab(tab);
    renderDocumentPages();
    const restored = state.restored;
    // Frame callbacks run in the order they were requested, so the panel offset asked for in
    // setActiveTab is set before this wait ends and before saveViewState measures it below.
    await nextFrame();
    if (restored) {
      preview.scrollLeft = restored.documentScrollLeft;
      preview.scrollTop = restored.documentScrollTop;
    }
    // From here on saving is allowed. After a failed load the flag stays true, so an error page
    // does not overwrite a stored view state.
    state.restoring = false;
    saveViewState();
  } catch (error) {
    const tr = document.createElement('tr');
    const td = element('td', 'empty-row', loadFailedText(userMessage(error)));
    td.colSpan = 3;
    tr.append(td);
    fieldBody.replaceChildren(tr);
  }
}

void initialize();
