// Requests, answers and progress of recognition runs as pages see them. Free of Node, so that
// pages can import it.

export interface OcrRunResult {
  markdownPath: string;
  jsonPath: string;
  markdown: string;
  json: string;
}

/** One progress line of a run; lines the system composes end with a line feed. */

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

export interface OcrRunRequest {
  pdfPath?: unknown;
  outputDir?: unknown;
}

export interface OcrServiceCheckResult {
  available: boolean;
  endpoint: string;
  message?: string;
}

export interface PdfEncryptionInfo {
  /** The PDF holds an encryption dictionary. */
  encrypted: boolean;
  /** Whether the user must type a password (see `checkPdfEncryption`). */
  requiresPassword: boolean;
  documentType: 'pdf' | 'other';
}

export interface PdfPasswordCheck {
  encrypted: boolean;
  valid: boolean;
  message?: string;
}

/** The file endings the comparison converts to PDF through Word or WPS first. */
export const WORD_DOCUMENT_EXTENSIONS: readonly string[] = Object.freeze(['.doc', '.docx', '.dot', '.dotx', '.rtf', '.wps']);
