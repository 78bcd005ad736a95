// The comparison viewer's two panes: single-page and scroll modes, lazily loaded page images,
// zoom, synchronised scrolling, the marks of each rectangle, and focusing a difference.
import type { CompareRecord, DiffItem } from '../shell/app-bridge.js';
import type { PageImageCache } from '../shell/page-image-cache.js';
import {
  TOOLBAR_HEIGHT,
  clampZoom,
  currentPagePosition,
  pageMostInView,
  decodeSize,
  diffTypeClass,
  getNearestDetailPage,
  getPreferredRect,
  getRectsForPage,
  horizontalScrollTarget,
  imageCacheKey,
  markAccessibleLabel,
  markBox,
  markScale,
  pageControls,
  pngDimensions,
  resolveJumpTarget,
  scrollTopForSpan,
  zoomControls,
  zoomStep,
  type DetailFilter,
  type PaneSide,
  type PixelSize,
  type SpanList,
  type WrapperSpan,
} from './detail-view-rules.js';

export interface ViewerState {
  recordId: number | null;
  record: CompareRecord | null;
  leftPages: Map<number, string>;
  rightPages: Map<number, string>;
  detailPages: number[];
  detailPage: number;
  detailTotalPages: number;
  detailFilter: DetailFilter;
  syncScroll: boolean;
  activeDiffIndex: number | null;
  zoom: number;
  recomparing: boolean;
}

export function initialViewerState(recordId: number | null): ViewerState {
  return {
    recordId,
    record: null,
    leftPages: new Map(),
    rightPages: new Map(),
    detailPages: [1],
    detailPage: 1,
    detailTotalPages: 1,
    detailFilter: 'all',
    syncScroll: true,
    activeDiffIndex: null,
    zoom: 1,
    recomparing: false,
  };
}

export interface ViewerElements {
  leftPane: HTMLElement;
  rightPane: HTMLElement;
  pageInfo: HTMLElement;
  pageInput: HTMLInputElement;
  prevPage: HTMLButtonElement;
  nextPage: HTMLButtonElement;
  zoomOut: HTMLButtonElement;
  zoomReset: HTMLButtonElement;
  zoomIn: HTMLButtonElement;
  recompareOverlay: HTMLElement;
}

/** What the panes need of the difference list. */
export interface ListHooks {
  renderDiffList(): void;
  scrollDiffListToIndex(index: number): void;
  ensureDiffListCanShowItem(item: DiffItem): void;
}

export const LOADING_TEXT = '页面加载中...';
export const EMPTY_PAGE_TEXT = '本页暂无内容。';
/** Image pages further than this from a pane's view give their image back (memory on long records). */
export const RELEASE_MARGIN = '2400px 0px';
/** Pictures are decoded again for a larger zoom only once the zoom has stayed put this long. */
const SHARPEN_DELAY_MS = 250;
/** The length of a mark's pulse animation (the style sheet's). */
const PULSE_MS = 1100;
const DEFAULT_PAGE_ASPECT = { width: 1000, height: 1414 };

interface PaneContext {
  side: PaneSide;
  pane: HTMLElement;
  /** Bumped whenever the pane's content is replaced; a late image for an older content is dropped. */
  generation: number;
  /** The page moved this pane itself; its next scroll event is that move's echo, not the user's. */
  echo: boolean;
  lazy: IntersectionObserver | null;
  release: IntersectionObserver | null;
}

export interface DetailViewer {
  renderDetailPageInfo(): void;
  renderDocPage(): Promise<void>;
  renderScrollMode(): void;
  renderCurrentMode(): void;
  showPaneMessage(leftText: string): void;
  applyZoom(): void;
  setZoom(value: number): void;
  zoomBy(direction: 1 | -1): void;
  jumpToDetailPage(value: number): void;
  jumpToTyped(): void;
  stepPage(direction: 1 | -1): void;
  scrollSyncModeToPage(page: number): void;
  refreshAllDiffMarks(): void;
  focusDiffItem(index: number): Promise<void>;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Gives a canvas's pixels back at once rather than at the next collection. */
function freeCanvases(root: ParentNode): void {
  for (const canvas of root.querySelectorAll<HTMLCanvasElement>('canvas.page-image')) {
    canvas.width = 0;
    canvas.height = 0;
  }
}

function replacePane(pane: HTMLElement, ...nodes: Node[]): void {
  freeCanvases(pane);
  pane.replaceChildren(...nodes);
}

export function createDetailViewer(state: ViewerState, elements: ViewerElements, cache: PageImageCache<Blob | null>, list: ListHooks): DetailViewer {
  const panes: Record<PaneSide, PaneContext> = {
    left: { side: 'left', pane: elements.leftPane, generation: 0, echo: false, lazy: null, release: null },
    right: { side: 'right', pane: elements.rightPane, generation: 0, echo: false, lazy: null, release: null },
  };
  const sides: PaneSide[] = ['left', 'right'];
  // Each placeholder loads at most once.
  const loads = new WeakMap<Element, Promise<HTMLElement | null>>();
  // Natural sizes of the images seen, so a placeholder has its page's shape before (and after) its image.
  const knownSizes = new Map<string, { width: number; height: number }>();
  const lastSideSize: Record<PaneSide, { width: number; height: number }> = { left: DEFAULT_PAGE_ASPECT, right: DEFAULT_PAGE_ASPECT };
  // Settles when an image page's picture is drawn (or could not be decoded).
  const drawn = new WeakMap<Element, Promise<void>>();
  const pageDrawn = (pageElement: Element): Promise<void> => drawn.get(pageElement) ?? Promise.resolve();
  let syncing = false;
  // A mark redrawn while its pulse runs carries the pulse on from where it was.
  let pulsing: { index: number; startedAt: number } | null = null;

  const items = (): DiffItem[] => state.record?.diffItems ?? [];
  const outputDir = (side: PaneSide): string => {
    const dir = side === 'left' ? state.record?.leftOutputDir : state.record?.rightOutputDir;
    return typeof dir === 'string' ? dir : '';
  };
  const previewText = (side: PaneSide, page: number): string => (side === 'left' ? state.leftPages : state.rightPages).get(page) ?? '';

  function renderDetailPageInfo(): void {
    const controls = pageControls(state.detailPages, state.detailPage);
    elements.pageInfo.textContent = controls.info;
    elements.pageInput.value = controls.inputValue;
    elements.pageInput.min = controls.inputMin;
    elements.pageInput.max = controls.inputMax;
    elements.prevPage.disabled = controls.prevDisabled;
    elements.nextPage.disabled = controls.nextDisabled;
    elements.recompareOverlay.hidden = !state.recomparing;
  }

  // ---- building pages ----

  function textPage(text: string): HTMLElement {
    const page = element('div', 'mock-page');
    page.append(element('pre', undefined, text.trim() === '' ? EMPTY_PAGE_TEXT : text));
    sizeTextPage(page, zoomControls(state.zoom).percent);
    return page;
  }

  function sizeTextPage(page: HTMLElement, percent: number): void {
    page.style.width = `${percent}%`;
    page.style.minWidth = `${percent}%`;
  }

  function sizeWrap(wrap: HTMLElement, percent: number): void {
    wrap.style.width = `${percent}%`;
  }

  function placeholderShape(side: PaneSide, dir: string, page: number): { width: number; height: number } {
    return knownSizes.get(imageCacheKey(dir, page)) ?? lastSideSize[side];
  }

  function createPlaceholder(side: PaneSide, dir: string, page: number): HTMLElement {
    const holder = element('div', 'mock-page mock-page-image diff-page lazy-image-page');
    holder.dataset.page = String(page);
    holder.dataset.side = side;
    holder.dataset.outputDir = dir;
    const wrap = element('div', 'page-image-wrap', LOADING_TEXT);
    const shape = placeholderShape(side, dir, page);
    wrap.style.aspectRatio = `${shape.width} / ${shape.height}`;
    sizeWrap(wrap, zoomControls(state.zoom).percent);
    holder.append(wrap);
    return holder;
  }

  /**
   * The image page of a page image; null when the page has none. The picture is a bitmap on a
   * canvas: its pixels go with the canvas, where an <img> would keep them in the page process.
   */
  function createImagePage(image: Blob | null, side: PaneSide, dir: string, page: number): HTMLElement | null {
    if (!image) return null;
    const pageElement = element('div', 'mock-page mock-page-image diff-page');
    pageElement.dataset.page = String(page);
    pageElement.dataset.side = side;
    pageElement.dataset.outputDir = dir;
    const wrap = element('div', 'page-image-wrap');
    const canvas = element('canvas', 'page-image');
    canvas.width = 0;
    canvas.height = 0;
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', `第${page}页`);
    const overlay = element('div', 'diff-overlay');
    wrap.append(canvas, overlay);
    pageElement.append(wrap);
    const shape = placeholderShape(side, dir, page);
    wrap.style.aspectRatio = `${shape.width} / ${shape.height}`;
    sizeWrap(wrap, zoomControls(state.zoom).percent);
    const done = drawPicture(canvas, image).then(
      (size) => {
        if (!size) return;
        knownSizes.set(imageCacheKey(dir, page), size);
        lastSideSize[side] = size;
        wrap.style.aspectRatio = `${size.width} / ${size.height}`;
        requestAnimationFrame(() => renderDiffMarks(pageElement));
      },
      () => {
        // An image that cannot be decoded stays an empty page without marks.
      },
    );
    drawn.set(pageElement, done);
    return pageElement;
  }

  /**
   * Decodes the image onto the canvas at the size it is shown in device pixels (a page image is
   * mostly far larger than its pane), and notes its own size for the marks. Null when the canvas
   * left the page before the picture was ready.
   */
  async function drawPicture(canvas: HTMLCanvasElement, image: Blob): Promise<PixelSize | null> {
    let natural = pngDimensions(new Uint8Array(await image.slice(0, 24).arrayBuffer()));
    const shown = canvas.parentElement?.clientWidth ?? 0;
    const size = natural ? decodeSize(natural, shown, window.devicePixelRatio) : null;
    const bitmap = size
      ? await createImageBitmap(image, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'medium' })
      : await createImageBitmap(image);
    natural ??= { width: bitmap.width, height: bitmap.height };
    if (!canvas.isConnected) {
      bitmap.close();
      return null;
    }
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    canvas.dataset.naturalWidth = String(natural.width);
    canvas.dataset.naturalHeight = String(natural.height);
    canvas.getContext('bitmaprenderer')!.transferFromImageBitmap(bitmap);
    return natural;
  }

  let sharpenTimer: ReturnType<typeof setTimeout> | undefined;
  let sharpening = false;

  /**
   * Decodes shown pictures again where they are now shown larger than they were decoded: once the
   * zoom or the window size has settled, one picture at a time, so no single task holds the page.
   */
  function sharpenPictures(): void {
    clearTimeout(sharpenTimer);
    sharpenTimer = setTimeout(() => void sharpenNext(), SHARPEN_DELAY_MS);
  }

  async function sharpenNext(): Promise<void> {
    if (sharpening) return;
    sharpening = true;
    try {
      for (;;) {
        const canvas = blurredPicture();
        if (!canvas) return;
        const pageElement = canvas.closest<HTMLElement>('.diff-page')!;
        try {
          const image = await cache.read(pageElement.dataset.outputDir ?? '', Number(pageElement.dataset.page));
          if (image) await drawPicture(canvas, image);
        } catch {
          // Keeps the picture it has.
        }
      }
    } finally {
      sharpening = false;
    }
  }

  /** A shown picture decoded noticeably smaller than it is now shown, if any. */
  function blurredPicture(): HTMLCanvasElement | null {
    for (const side of sides) {
      for (const canvas of panes[side].pane.querySelectorAll<HTMLCanvasElement>('.diff-page:not(.lazy-image-page) canvas.page-image')) {
        const natural = Number(canvas.dataset.naturalWidth);
        if (!natural || canvas.width === 0 || canvas.width >= natural) continue;
        const wanted = Math.min(natural, Math.ceil(canvas.clientWidth * (window.devicePixelRatio || 1)));
        if (wanted > canvas.width * 1.1 && canvas.dataset.sharpened !== String(wanted)) {
          canvas.dataset.sharpened = String(wanted);
          return canvas;
        }
      }
    }
    return null;
  }

  // ---- marks ----

  function renderDiffMarks(pageElement: Element): void {
    const wrap = pageElement.querySelector<HTMLElement>('.page-image-wrap');
    const picture = pageElement.querySelector<HTMLCanvasElement>('canvas.page-image');
    const overlay = pageElement.querySelector<HTMLElement>('.diff-overlay');
    if (!wrap || !picture || !overlay) return;
    const scale = markScale(Number(picture.dataset.naturalWidth), Number(picture.dataset.naturalHeight), picture.clientWidth, picture.clientHeight);
    if (!scale) return;
    const side = (pageElement as HTMLElement).dataset.side as PaneSide;
    const page = Number((pageElement as HTMLElement).dataset.page);
    const fragment = document.createDocumentFragment();
    for (const { index, item, rect } of getRectsForPage(items(), state.detailFilter, side, page)) {
      const mark = element('div', `diff-mark ${diffTypeClass(item.type)}`);
      if (index === state.activeDiffIndex) mark.classList.add('active');
      if (pulsing && pulsing.index === index) {
        const elapsed = performance.now() - pulsing.startedAt;
        if (elapsed < PULSE_MS) {
          mark.classList.add('pulse');
          mark.style.animationDelay = `-${Math.round(elapsed)}ms`;
        }
      }
      mark.dataset.diffIndex = String(index);
      mark.title = item.text ?? '';
      mark.setAttribute('role', 'button');
      mark.setAttribute('aria-label', markAccessibleLabel(item));
      const box = markBox(rect, scale);
      mark.style.left = `${box.left}px`;
      mark.style.top = `${box.top}px`;
      mark.style.width = `${box.width}px`;
      mark.style.height = `${box.height}px`;
      mark.addEventListener('click', (event) => {
        event.stopPropagation();
        void focusDiffItem(index);
      });
      fragment.append(mark);
    }
    overlay.replaceChildren(fragment);
  }

  function refreshAllDiffMarks(): void {
    for (const side of sides) {
      for (const pageElement of panes[side].pane.querySelectorAll('.diff-page:not(.lazy-image-page)')) renderDiffMarks(pageElement);
    }
  }

  // ---- single-page mode ----

  function bump(context: PaneContext): number {
    context.lazy?.disconnect();
    context.release?.disconnect();
    context.lazy = null;
    context.release = null;
    context.generation += 1;
    return context.generation;
  }

  async function renderSide(side: PaneSide, page: number): Promise<boolean> {
    const context = panes[side];
    const generation = bump(context);
    const dir = outputDir(side);
    if (!dir) {
      replacePane(context.pane, textPage(previewText(side, page)));
      return true;
    }
    let image: Blob | null;
    try {
      image = await cache.read(dir, page);
    } catch {
      return false;
    }
    if (context.generation !== generation) return false;
    const imagePage = createImagePage(image, side, dir, page);
    replacePane(context.pane, ...(imagePage ? [imagePage] : []));
    return true;
  }

  async function renderDocPage(): Promise<void> {
    const page = state.detailPage;
    // Left first, then right; a failed read stops the drawing there.
    if (!(await renderSide('left', page))) return;
    if (!(await renderSide('right', page))) return;
    applyZoom();
  }

  // ---- scroll mode ----

  function observersFor(context: PaneContext): void {
    // The pane is the root: with the window as root nothing inside a scrolling pane would pre-load.
    context.lazy = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (entry.isIntersecting) void loadPlaceholder(entry.target as HTMLElement);
        }
      },
      { root: context.pane, rootMargin: '800px 0px', threshold: 0.01 },
    );
    context.release = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) releaseImagePage(context, entry.target as HTMLElement);
        }
      },
      { root: context.pane, rootMargin: RELEASE_MARGIN, threshold: 0 },
    );
  }

  function renderScrollMode(): void {
    const fragments: Record<PaneSide, DocumentFragment> = { left: document.createDocumentFragment(), right: document.createDocumentFragment() };
    for (const side of sides) {
      const context = panes[side];
      bump(context);
      observersFor(context);
      const dir = outputDir(side);
      for (const page of state.detailPages) {
        const wrapper = element('div', 'scroll-page-wrapper');
        wrapper.dataset.page = String(page);
        wrapper.append(element('div', 'scroll-page-label', `第 ${page} 页`));
        if (dir) {
          const holder = createPlaceholder(side, dir, page);
          wrapper.append(holder);
          context.lazy!.observe(holder);
        } else {
          wrapper.append(textPage(previewText(side, page)));
        }
        fragments[side].append(wrapper);
      }
    }
    replacePane(panes.left.pane, fragments.left);
    replacePane(panes.right.pane, fragments.right);
    applyZoom();
  }

  /**
   * Changes a pane's content; a scroll that the change causes (the pane got shorter, or the
   * browser kept the content in place) is no move of the user's, so it neither moves the other
   * pane nor the page indicator.
   */
  function reshapePane(context: PaneContext, change: () => void): void {
    const before = context.pane.scrollTop;
    change();
    if (context.pane.scrollTop !== before) context.echo = true;
  }

  function loadPlaceholder(holder: HTMLElement): Promise<HTMLElement | null> {
    const started = loads.get(holder);
    if (started) return started;
    const work = (async (): Promise<HTMLElement | null> => {
      const dir = holder.dataset.outputDir ?? '';
      const side = holder.dataset.side;
      const page = Number(holder.dataset.page);
      if (!dir || !page || (side !== 'left' && side !== 'right')) return null;
      const context = panes[side];
      context.lazy?.unobserve(holder);
      const generation = context.generation;
      let image: Blob | null;
      try {
        image = await cache.read(dir, page);
      } catch {
        // Stays "页面加载中..." and is not watched again.
        return null;
      }
      if (context.generation !== generation || !holder.isConnected) return null;
      if (!image) {
        reshapePane(context, () => (holder.closest('.scroll-page-wrapper') ?? holder).remove());
        return null;
      }
      const imagePage = createImagePage(image, side, dir, page)!;
      reshapePane(context, () => holder.replaceWith(imagePage));
      context.release?.observe(imagePage);
      return imagePage;
    })();
    loads.set(holder, work);
    return work;
  }

  /** An image page far out of view goes back to a placeholder of its shape, loaded again when it returns. */
  function releaseImagePage(context: PaneContext, imagePage: HTMLElement): void {
    if (!imagePage.isConnected || !context.lazy) return;
    context.release?.unobserve(imagePage);
    const holder = createPlaceholder(context.side, imagePage.dataset.outputDir ?? '', Number(imagePage.dataset.page));
    imagePage.replaceWith(holder);
    freeCanvases(imagePage);
    context.lazy.observe(holder);
  }

  function spanOf(wrapper: HTMLElement): WrapperSpan {
    return { page: Number(wrapper.dataset.page), top: wrapper.offsetTop, height: wrapper.offsetHeight };
  }

  /** The pane's wrappers, read only where asked (in scroll mode they are all of the pane's children). */
  function spansOf(pane: HTMLElement): SpanList {
    const wrappers = pane.children;
    return { length: wrappers.length, span: (index) => spanOf(wrappers[index] as HTMLElement) };
  }

  function wrapperSpan(pane: HTMLElement, page: number): WrapperSpan | null {
    const wrapper = pane.querySelector<HTMLElement>(`:scope > .scroll-page-wrapper[data-page="${page}"]`);
    return wrapper ? spanOf(wrapper) : null;
  }

  const metrics = (pane: HTMLElement) => ({ scrollTop: pane.scrollTop, clientHeight: pane.clientHeight, scrollHeight: pane.scrollHeight });

  /** Moves a pane without that move being synchronised back. */
  function movePane(context: PaneContext, top: number | null, left?: number): void {
    const { pane } = context;
    const before = [pane.scrollTop, pane.scrollLeft];
    if (top !== null) pane.scrollTop = top;
    if (left !== undefined) pane.scrollLeft = left;
    if (pane.scrollTop !== before[0] || pane.scrollLeft !== before[1]) context.echo = true;
  }

  function scrollSyncModeToPage(page: number): void {
    for (const side of sides) {
      const context = panes[side];
      movePane(context, scrollTopForSpan(wrapperSpan(context.pane, page), metrics(context.pane), 0));
    }
  }

  /** In scroll mode the page indicator shows the page most in view of the two panes. */
  function followPageInView(): void {
    const views = sides
      .map((side) => panes[side].pane)
      .filter((pane) => pane.querySelector(':scope > .scroll-page-wrapper'))
      .map((pane) => ({ spans: spansOf(pane), pane: metrics(pane) }));
    const page = pageMostInView(views);
    if (page === null || page === state.detailPage || !state.detailPages.includes(page)) return;
    state.detailPage = page;
    renderDetailPageInfo();
  }

  function syncFrom(source: PaneContext): void {
    if (source.echo) {
      source.echo = false;
      return;
    }
    if (!state.syncScroll) return;
    if (!syncing) {
      syncing = true;
      const other = panes[source.side === 'left' ? 'right' : 'left'];
      const target = other.pane;
      // Only scroll mode has wrappers; single-page content is left alone.
      const position = source.pane.querySelector(':scope > .scroll-page-wrapper') ? currentPagePosition(spansOf(source.pane), metrics(source.pane)) : null;
      const top = position ? scrollTopForSpan(wrapperSpan(target, position.page), metrics(target), position.ratio) : null;
      // The echo would otherwise come back a frame later and stop a smooth scroll of the source pane.
      movePane(other, top, horizontalScrollTarget(source.pane, target));
      requestAnimationFrame(() => {
        syncing = false;
      });
    }
    // Read once the other pane has followed.
    followPageInView();
  }

  for (const side of sides) panes[side].pane.addEventListener('scroll', () => syncFrom(panes[side]), { passive: true });

  // ---- zoom ----

  function applyZoom(): void {
    const controls = zoomControls(state.zoom);
    state.zoom = controls.zoom;
    elements.zoomReset.textContent = controls.resetText;
    elements.zoomOut.disabled = controls.outDisabled;
    elements.zoomIn.disabled = controls.inDisabled;
    for (const side of sides) {
      const pane = panes[side].pane;
      for (const wrap of pane.querySelectorAll<HTMLElement>('.page-image-wrap')) sizeWrap(wrap, controls.percent);
      for (const page of pane.querySelectorAll<HTMLElement>('.mock-page:not(.mock-page-image)')) sizeTextPage(page, controls.percent);
    }
    requestAnimationFrame(() => {
      refreshAllDiffMarks();
      sharpenPictures();
    });
  }

  function setZoom(value: number): void {
    state.zoom = clampZoom(value);
    applyZoom();
  }

  // ---- pages ----

  function renderCurrentMode(): void {
    if (state.syncScroll) renderScrollMode();
    else void renderDocPage();
  }

  function goToPage(page: number): void {
    if (page === state.detailPage) {
      renderDetailPageInfo();
      if (state.syncScroll) scrollSyncModeToPage(page);
      return;
    }
    state.detailPage = page;
    renderDetailPageInfo();
    if (state.syncScroll) scrollSyncModeToPage(page);
    else void renderDocPage();
  }

  function jumpToDetailPage(value: number): void {
    const whole = Math.floor(Number.isFinite(value) ? value : state.detailPage);
    goToPage(getNearestDetailPage(state.detailPages, whole));
  }

  function jumpToTyped(): void {
    goToPage(resolveJumpTarget(state.detailPages, state.detailPage, elements.pageInput.value));
  }

  function stepPage(direction: 1 | -1): void {
    const controls = pageControls(state.detailPages, state.detailPage);
    const target = direction > 0 ? controls.nextPage : controls.prevPage;
    if (target !== null) goToPage(target);
  }

  function showPaneMessage(leftText: string): void {
    for (const side of sides) bump(panes[side]);
    const message = element('div', 'mock-page');
    message.append(element('pre', undefined, leftText));
    replacePane(panes.left.pane, message);
    replacePane(panes.right.pane);
  }

  // ---- focus ----

  const findMark = (pane: HTMLElement, index: number) => pane.querySelector<HTMLElement>(`.diff-mark[data-diff-index="${index}"]`);

  function pulse(mark: HTMLElement): void {
    pulsing = { index: Number(mark.dataset.diffIndex), startedAt: performance.now() };
    mark.style.animationDelay = '';
    mark.classList.remove('pulse');
    void mark.offsetWidth;
    mark.classList.add('pulse');
  }

  function scrollToMark(pane: HTMLElement, mark: HTMLElement): void {
    const top = mark.getBoundingClientRect().top - pane.getBoundingClientRect().top + pane.scrollTop - TOOLBAR_HEIGHT;
    pane.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
  }

  async function focusDiffItem(index: number): Promise<void> {
    const item = items()[index];
    if (!item) return;
    list.ensureDiffListCanShowItem(item);
    state.activeDiffIndex = index;
    list.renderDiffList();
    requestAnimationFrame(() => list.scrollDiffListToIndex(index));
    refreshAllDiffMarks();

    const rect = getPreferredRect(item);
    if (!rect) {
      state.detailPage = getNearestDetailPage(state.detailPages, item.page);
      renderDetailPageInfo();
      if (state.syncScroll) scrollSyncModeToPage(state.detailPage);
      else void renderDocPage();
      return;
    }
    const pane = panes[rect.side].pane;
    if (!state.syncScroll && rect.page !== state.detailPage) {
      state.detailPage = rect.page;
      renderDetailPageInfo();
      await renderDocPage();
      const shown = pane.querySelector<HTMLElement>('.diff-page');
      if (!shown) return;
      await pageDrawn(shown);
      renderDiffMarks(shown);
      const mark = findMark(pane, index);
      if (mark) pulse(mark);
      return;
    }
    let mark = findMark(pane, index);
    if (!mark && state.syncScroll) {
      state.detailPage = rect.page;
      renderDetailPageInfo();
      scrollSyncModeToPage(rect.page);
      const holder = pane.querySelector<HTMLElement>(`.lazy-image-page[data-page="${rect.page}"]`);
      const imagePage = holder ? await loadPlaceholder(holder) : pane.querySelector<HTMLElement>(`.diff-page[data-page="${rect.page}"]`);
      if (imagePage) {
        await pageDrawn(imagePage);
        renderDiffMarks(imagePage);
      }
      mark = findMark(pane, index);
    }
    if (mark) {
      scrollToMark(pane, mark);
      pulse(mark);
    }
  }

  window.addEventListener('resize', () => {
    refreshAllDiffMarks();
    sharpenPictures();
  });

  return {
    renderDetailPageInfo,
    renderDocPage,
    renderScrollMode,
    renderCurrentMode,
    showPaneMessage,
    applyZoom,
    setZoom,
    zoomBy: (direction) => setZoom(zoomStep(state.zoom, direction)),
    jumpToDetailPage,
    jumpToTyped,
    stepPage,
    scrollSyncModeToPage,
    refreshAllDiffMarks,
    focusDiffItem,
  };
}
