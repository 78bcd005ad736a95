/** The answer of every recognition run, on either route. */
export interface OcrRunResult {
  markdownPath: string;
  jsonPath: string;
  markdown: string;
  json: string;
}

/** One progress line of a run; lines the system composes end with a line feed. */
export interface OcrLogLine {
  stream: string;
  text: string;
}

export const OCR_PROGRESS_STATUSES = Object.freeze([
  'received',
  'preparing',
  'slicing',
  'sliced',
  'analyzing',
  'transferring',
  'transferred',
] as const);
export type OcrProgressStatus = (typeof OCR_PROGRESS_STATUSES)[number];

/** Hooks a comparison hands to each side's recognition. */
export interface AnalysisQueue {
  queueGroupId?: string;
  queueGroupEnd?: boolean;
  logLabel?: string;
  onStopRequested?: (stop: () => void) => void;
  onPrepared?: (pageCount?: number) => void;
  onStatus?: (status: OcrProgressStatus) => void;
  beforeRemoteOcr?: (pageCount: number) => Promise<void> | void;
}
