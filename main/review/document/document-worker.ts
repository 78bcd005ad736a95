// Worker-thread entry for the heavy text work of a review document: reading and converting a DOCX
// or text file, and laying its Markdown out as the preview document. One request per worker.
import fs from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import type { AppSettings } from '../../core/settings-store.js';
import { errorMessage } from '../../core/base/error-text.js';
import { buildAuditPreviewHtml } from '../preview/preview-images.js';
import { processDocx, processText, type AuditDocumentResult } from './review-document.js';

export type DocumentWorkerRequest =
  | { kind: 'docx' | 'text'; documentPath: string; outputDir: string }
  | { kind: 'preview-html'; markdown?: string; markdownPath?: string; outputDir: string; documentName: string };

export type DocumentWorkerAnswer = { ok: true; result?: AuditDocumentResult; htmlPath?: string } | { ok: false; message: string };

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

function answer(request: DocumentWorkerRequest): DocumentWorkerAnswer {
  if (request.kind === 'preview-html') {
    const htmlPath = path.join(request.outputDir, 'preview.html');
    const markdown = request.markdownPath ? fs.readFileSync(request.markdownPath, 'utf8') : (request.markdown ?? '');
    fs.mkdirSync(request.outputDir, { recursive: true });
    fs.writeFileSync(htmlPath, buildAuditPreviewHtml(markdown, request.documentName, request.outputDir), 'utf8');
    return { ok: true, htmlPath };
  }
  const options = { documentPath: request.documentPath, outputDir: request.outputDir, settings: {} as AppSettings, accessToken: '' };
  return { ok: true, result: request.kind === 'docx' ? processDocx(options) : processText(options) };
}

if (parentPort) {
  const port = parentPort;
  port.once('message', (request: DocumentWorkerRequest) => {
    let reply: DocumentWorkerAnswer;
    try {
      reply = answer(request);
    } catch (error) {
      reply = { ok: false, message: errorMessage(error) };
    }
    const markdown = reply.ok && reply.result ? reply.result.markdown : '';
    const final: DocumentWorkerAnswer = reply.ok && reply.result ? { ...reply, result: { ...reply.result, markdown: '' } } : reply;
    let start = 0;
    const sendNext = () => {
      if (start >= markdown.length) {
        port.postMessage(final);
        return;
      }
      port.postMessage({ chunk: markdown.slice(start, start + MARKDOWN_CHUNK_CHARS) } satisfies DocumentWorkerChunk);
      start += MARKDOWN_CHUNK_CHARS;
    };
    port.on('message', (message: unknown) => {
      if (message === NEXT_CHUNK) sendNext();
    });
    sendNext();
  });
}
