// Requests and progress of comparison jobs as pages see them. Free of Node, so that pages can
// import it; the jobs themselves are compare-jobs.ts.
import type { OcrProgressStatus } from '../recognition/run-types.js';
import type { IgnoreOptions, PageRangePair } from './model.js';

export type CompareSide = 'left' | 'right';

/** Payload of "compare:run"; anything absent or not text reads as the empty text. */
export interface CompareRunRequest {
  leftDocPath?: unknown;
  rightDocPath?: unknown;
  leftPageRanges?: unknown;
  rightPageRanges?: unknown;
  leftPassword?: unknown;
  rightPassword?: unknown;
}

/** Payload of "compare:reCompare". */
export interface ReCompareRequest {
  recordId?: unknown;
  options?: IgnoreOptions | null;
}

/** Payload of "compare-status". */
export interface CompareStatusEvent {
  stage: 'convert' | 'ocr' | 'compare';
  text: string;
  side?: CompareSide;
  status?: OcrProgressStatus;
}

/** The message a stopped run fails with, so that callers tell a stop from a failure. */
export const STOPPED_MESSAGE = 'STOPPED';

/** The engine's input as the jobs hand it over. */
export interface CompareEngineInput {
  leftJson: string;
  rightJson: string;
  options?: IgnoreOptions;
  pageRangePairs?: PageRangePair[];
}
