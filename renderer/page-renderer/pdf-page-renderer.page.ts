// The page-renderer page: renders PDF pages and image documents to PNG and cuts table crops
// with their ruling lines. It runs in a hidden window; the main process calls the three
// window functions installed below, one request at a time.
import { getDocument, PasswordResponses, type PDFDocumentProxy } from 'pdfjs-dist';
import { analyzeCrop, cropRect } from './grid-analysis.js';
import {
  IMAGE_TO_PNG_FUNCTION,
  RENDER_PDF_FUNCTION,
  TABLE_GRID_FUNCTION,
  type RenderedPageImage,
  type RenderPdfRequest,
  type TableGridCrop,
  type TableGridRequest,
} from '../../main/recognition/page-renderer-protocol.js';

/** Longest side of a rendered page; beyond it the page is scaled down so memory stays bounded. */
const MAX_RENDER_SIDE = 12_000;

// Parser assets live beside the page (copied by the page build).
const assetBase = new URL('pdfjs/', document.baseURI).href;
/**
 * Holds promises rather than finished documents, so a second request for a document still being
 * opened waits for the same opening. An opened document stays here for later page requests.
 */
const documentCache = new Map<string, Promise<PDFDocumentProxy>>();

/**
 * The never return type lets the compiler treat code after a call as unreachable, which is what
 * narrows `image` and `data` in the callers below.
 */
function fail(code: string): never {
  throw new Error(code);
}

/**
 * Recognises the parser's password failure by its name; null for anything else lets openDocument
 * fall back to plainError.
 */
function passwordError(error: unknown): Error | null {
  const e = error as { name?: string; code?: number } | null;
  if (!e || e.name !== 'PasswordException') return null;
  return new Error(e.code === PasswordResponses.NEED_PASSWORD ? 'PDF_PASSWORD_REQUIRED' : 'PDF_PASSWORD_INCORRECT');
}

/**
 * Keeps the message alone and drops the error's class and extra fields. A thrown string becomes
 * the message itself.
 */
function plainError(error: unknown): Error {
  if (error instanceof Error) return new Error(error.message);
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : String(error));
}

function openDocument(url: string, password?: string): Promise<PDFDocumentProxy> {
  // A missing and an empty password share one key, matching the options below, which leave out the
  // password in both cases.
  const key = `${url}\n${password ?? ''}`;
  const cached = documentCache.get(key);
  if (cached) return cached;
  const opening = (async () => {
    try {
      return await getDocument({
        url,
        ...(password ? { password } : {}),
        isEvalSupported: false,
        disableAutoFetch: true,
        disableStream: false,
        cMapUrl: assetBase + 'cmaps/',
        cMapPacked: true,
        standardFontDataUrl: assetBase + 'standard_fonts/',
        wasmUrl: assetBase + 'wasm/',
        iccUrl: assetBase + 'iccs/',
      }).promise;
    } catch (error) {
      // Forgets the failed opening, so a later request with the same key tries again instead of
      // getting the old rejection.
      documentCache.delete(key);
      throw passwordError(error) ?? plainError(error);
    }
  })();
  documentCache.set(key, opening);
  return opening;
}

/**
 * Reports a throwing toBlob, a null blob and an empty blob alike as null; each caller turns that
 * into its own error code.
 */
async function encodePng(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/png');
    } catch {
      resolve(null);
    }
  });
  if (!blob || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}

function newCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function renderPage(request: RenderPdfRequest): Promise<RenderedPageImage> {
  const pdf = await openDocument(request.url, request.password);
  const pageNumber = Number(request.pageNumber);
  // Written as a negated range so that NaN is refused too. Page 12 of a 10-page file fails with
  // PDF_PAGE_OUT_OF_RANGE:12:10.
  if (!(pageNumber >= 1 && pageNumber <= pdf.numPages)) fail(`PDF_PAGE_OUT_OF_RANGE:${request.pageNumber}:${pdf.numPages}`);
  const page = await pdf.getPage(pageNumber);
  try {
    // PDF units are 1/72 inch, so 144 dpi gives scale 2 and a page 595 units wide becomes 1190
    // pixels.
    let viewport = page.getViewport({ scale: Number(request.dpi) / 72 });
    const fullWidth = Math.max(1, Math.ceil(viewport.width));
    const fullHeight = Math.max(1, Math.ceil(viewport.height));
    let downscaledFrom: RenderedPageImage['downscaledFrom'];
    if (Math.max(fullWidth, fullHeight) > MAX_RENDER_SIDE) {
      // A 15000 x 9000 viewport gets factor 0.8 and is drawn at 12000 x 7200, while downscaledFrom
      // reports the 15000 x 9000 it would have had.
      const factor = MAX_RENDER_SIDE / Math.max(viewport.width, viewport.height);
      viewport = page.getViewport({ scale: (Number(request.dpi) / 72) * factor });
      downscaledFrom = { width: fullWidth, height: fullHeight };
    }
    // All page renders share this one canvas element, so they must not overlap: setting its size
    // clears it.
    const canvas = document.getElementById('pageCanvas') as HTMLCanvasElement;
    // The upper clamp matters after scaling down, when floating-point error can leave a side just
    // above 12000 and the ceiling would make it 12001.
    canvas.width = Math.min(MAX_RENDER_SIDE, Math.max(1, Math.ceil(viewport.width)));
    canvas.height = Math.min(MAX_RENDER_SIDE, Math.max(1, Math.ceil(viewport.height)));
    const context = canvas.getContext('2d', { alpha: false })!;
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    await page.render({ canvas, canvasContext: context, viewport }).promise;
    const data = await encodePng(canvas);
    if (!data) fail('PDF_PNG_ENCODE_FAILED');
    // Takes the size from the canvas, so this must come before the canvas is shrunk to 1 x 1
    // below.
    const answer: RenderedPageImage = { pageNumber, width: canvas.width, height: canvas.height, data };
    if (downscaledFrom) answer.downscaledFrom = downscaledFrom;
    // Free the canvas backing store between pages.
    canvas.width = 1;
    canvas.height = 1;
    return answer;
  } finally {
    // Runs after a failed render as well, releasing the page's resources while its document stays
    // cached.
    page.cleanup();
  }
}

async function loadImage(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = 'sync';
  image.src = url;
  await image.decode();
  // An image can decode and still have no size of its own; it is refused here because the callers
  // size their canvas from it.
  if (!(image.naturalWidth > 0 && image.naturalHeight > 0)) throw new Error('empty image');
  return image;
}

async function renderPdfRequest(request: RenderPdfRequest): Promise<{ pageCount: number } | RenderedPageImage> {
  try {
    if (request.kind === 'info') {
      const pdf = await openDocument(request.url, request.password);
      return { pageCount: pdf.numPages };
    }
    return await renderPage(request);
  } catch (error) {
    // Codes raised through fail come out unchanged, since plainError keeps the message.
    throw plainError(error);
  }
}

async function imageToPngRequest(request: { url: string }): Promise<RenderedPageImage> {
  let image: HTMLImageElement;
  try {
    image = await loadImage(request.url);
  } catch {
    fail('IMAGE_LOAD_FAILED');
  }
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  let data: Uint8Array | null = null;
  try {
    const canvas = newCanvas(width, height);
    const context = canvas.getContext('2d', { alpha: false })!;
    // Transparent parts come out white, like the background of a rendered PDF page.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(image, 0, 0);
    data = await encodePng(canvas);
  } catch {
    // Drawing and encoding failures both end in the single code thrown below.
    data = null;
  }
  if (!data) fail('IMAGE_PNG_ENCODE_FAILED');
  return { pageNumber: 1, width, height, data };
}

/**
 * Draws the image once and cuts every box from that canvas. Crops come back in box order, and one
 * box that cannot be cut or encoded fails the whole request; a missing box list gives an empty
 * answer.
 */
async function tableGridRequest(request: TableGridRequest): Promise<TableGridCrop[]> {
  let image: HTMLImageElement;
  try {
    image = await loadImage(request.imageUrl);
  } catch {
    fail('TABLE_IMAGE_LOAD_FAILED');
  }
  const pageCanvas = newCanvas(image.naturalWidth, image.naturalHeight);
  const pageContext = pageCanvas.getContext('2d', { alpha: false, willReadFrequently: true })!;
  pageContext.drawImage(image, 0, 0);
  const crops: TableGridCrop[] = [];
  for (const box of request.bboxes ?? []) {
    // Box [10.4, 20.5, 110.6, 20.7] becomes x 10, y 21, width 101 and height 1, so even a flat box
    // yields a crop.
    const rect = cropRect(box);
    let pixels: ImageData | null = null;
    let data: Uint8Array | null = null;
    try {
      // Pixels beyond the page image read back as transparent black, which is black on an opaque crop.
      pixels = pageContext.getImageData(rect.x, rect.y, rect.width, rect.height);
      const crop = newCanvas(rect.width, rect.height);
      crop.getContext('2d', { alpha: false })!.putImageData(pixels, 0, 0);
      data = await encodePng(crop);
    } catch {
      data = null;
    }
    if (!data || !pixels) fail('TABLE_PNG_ENCODE_FAILED');
    // Line positions count from the crop's own corner; adding rect.x or rect.y gives the place on
    // the page image.
    const lines = analyzeCrop(pixels.data, rect.width, rect.height);
    crops.push({ data, xs: lines.xs, ys: lines.ys });
  }
  return crops;
}

Object.assign(window, {
  [RENDER_PDF_FUNCTION]: renderPdfRequest,
  [IMAGE_TO_PNG_FUNCTION]: imageToPngRequest,
  [TABLE_GRID_FUNCTION]: tableGridRequest,
});
