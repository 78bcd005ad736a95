// The comparison engine's public entry: the comparison itself, the preview pages of a stored record, and
// the records they use. Nothing below imports a node: module, the platform or the start-up wiring,
// so the engine runs in a worker and bundles for a page (test/architecture holds both).

export {
  buildDocumentComparison,
  extractComparePreviewPages,
  FAIL_CONCLUSION,
  PASS_CONCLUSION,
  type DocumentComparisonInput,
  type TimingHook,
} from './driver.js';
export type { CharDiffSegment } from './text.js';
export type {
  ComparedPage,
  DiffItem,
  DiffRect,
  DiffSide,
  DiffType,
  DocumentComparison,
  IgnoreOptions,
  PageRangePair,
  TableLocation,
} from './model.js';
export {
  diffItemIdentity,
  IGNORE_REASON_CROSS_PAGE_MOVE,
  IGNORE_REASON_HANDWRITING,
  IGNORE_REASON_HEADER_FOOTER,
  IGNORE_REASON_OCR_NOISE,
  IGNORE_REASON_REPEATED_HEADER_FOOTER,
  IGNORE_REASON_SEAL,
  IGNORE_REASON_SEPARATOR,
  IGNORE_REASON_SYMBOL,
  IGNORE_REASON_WATERMARK,
  isSwitchOn,
  MANUAL_IGNORE_REASON,
  markDiffItemIgnored,
} from './model.js';
export { isPageInRange } from './align.js';
