// What the review document worker and its caller send each other. Kept apart from the worker's
// entry, which listens on its parent port as soon as it is loaded.
import type { AuditReviewRule, AuditRule } from '../agent-types.js';
import type { ExtractionPlanRequest, PreparedExtraction } from '../planning/analysis-preparation.js';
import type { AuditRuleImportRow } from '../rules/rule-types.js';
import type { AuditDocumentResult } from './review-document.js';

export type DocumentWorkerRequest =
  | { kind: 'docx' | 'text'; documentPath: string; outputDir: string }
  | { kind: 'preview-html'; markdown?: string; markdownPath?: string; outputDir: string; documentName: string }
  /** A rules file's bytes (read by the caller) parsed into rule rows. */
  | { kind: 'rules-file'; bytes: Uint8Array; extension: string }
  /** The analysis's preparation over the document's Markdown, which the worker reads from its file. */
  | { kind: 'analysis-extraction'; markdownPath: string; request: ExtractionPlanRequest }
  | { kind: 'analysis-focus'; markdownPath: string; rules: Array<AuditRule | AuditReviewRule>; targetTokens: number };

export type DocumentWorkerAnswer =
  | { ok: true; result?: AuditDocumentResult; htmlPath?: string; rows?: AuditRuleImportRow[]; prepared?: PreparedExtraction; focused?: string }
  | { ok: false; message: string };

/** A piece of the result's Markdown, sent ahead of the answer that carries the rest of the result. */
export interface DocumentWorkerChunk {
  chunk: string;
}

/**
 * Characters of Markdown per message: a document of tens of millions of characters handed over at
 * once holds the receiving thread for a fifth of a second while it is copied in. Each piece is
 * sent when the receiver asks for the next one, so it answers other work between the pieces.
 */
export const MARKDOWN_CHUNK_CHARS = 2 * 1024 * 1024;
export const NEXT_CHUNK = 'next';
