// The page renderer's window protocol: the three functions the page-renderer page installs in
// its hidden window, with their requests and answers. Free of Node, so that the page itself
// (renderer/page-renderer) takes the same names and types as the main process that calls it.

/** Window functions of the page-renderer page. */
export const RENDER_PDF_FUNCTION = '__vellicorRenderPdfRequest';
export const IMAGE_TO_PNG_FUNCTION = '__vellicorImageToPngRequest';
export const TABLE_GRID_FUNCTION = '__vellicorTableGridRequest';

export interface RenderPdfRequest {
  kind: 'info' | 'page' | 'image';
  url: string;
  password?: string;
  pageNumber?: number;
  dpi?: number;
}

export interface RenderedPageImage {
  pageNumber: number;
  width: number;
  height: number;
  data: Uint8Array;
  /** Set by the page when it scaled a huge page down to its pixel cap. */
  downscaledFrom?: { width: number; height: number };
}

export interface TableGridRequest {
  imageUrl: string;
  bboxes: number[][];
}

/** One table crop as the page answers it: the PNG and the positions of its ruling lines. */
export interface TableGridCrop {
  data: Uint8Array;
  xs: number[];
  ys: number[];
}
