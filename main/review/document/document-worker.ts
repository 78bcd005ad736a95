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
    port.postMessage(reply);
  });
}
