// Worker-thread entry for the heavy text work of a review document: reading and converting a DOCX
// or text file, and laying its Markdown out as the preview document. One request per worker.
import fs from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import type { AppSettings } from '../../core/settings-types.js';
import { errorMessage } from '../../base/error-text.js';
import { buildAuditPreviewHtml } from '../preview/preview-images.js';
import { processDocx, processText } from './review-document.js';
import { prepareExtraction } from '../planning/analysis-preparation.js';
import { buildFocusedDocument } from '../planning/focused-document.js';
import { MARKDOWN_CHUNK_CHARS, NEXT_CHUNK, type DocumentWorkerAnswer, type DocumentWorkerChunk, type DocumentWorkerRequest } from './document-worker-protocol.js';

/**
 * Errors are left to the caller, which turns them into an answer with ok false.
 */
async function answer(request: DocumentWorkerRequest): Promise<DocumentWorkerAnswer> {
  if (request.kind === 'rules-file') {
    // Loaded only here: a document's worker does not need the spreadsheet reader.
    const { parseRulesFileBytes } = await import('../rules/rules-file-import.js');
    return { ok: true, rows: parseRulesFileBytes(request.bytes, request.extension) };
  }
  if (request.kind === 'analysis-extraction') {
    return { ok: true, prepared: prepareExtraction(fs.readFileSync(request.markdownPath, 'utf8'), request.request) };
  }
  if (request.kind === 'analysis-focus') {
    return { ok: true, focused: buildFocusedDocument(fs.readFileSync(request.markdownPath, 'utf8'), request.rules, request.targetTokens) };
  }
  if (request.kind === 'preview-html') {
    const htmlPath = path.join(request.outputDir, 'preview.html');
    // A path wins over text sent along; with neither, the preview is built from an empty string.
    const markdown = request.markdownPath ? fs.readFileSync(request.markdownPath, 'utf8') : (request.markdown ?? '');
    // The folder has to exist before the write below.
    fs.mkdirSync(request.outputDir, { recursive: true });
    fs.writeFileSync(htmlPath, buildAuditPreviewHtml(markdown, request.documentName, request.outputDir), 'utf8');
    return { ok: true, htmlPath };
  }
  // Only the "docx" and "text" kinds get this far.
  const options = { documentPath: request.documentPath, outputDir: request.outputDir, settings: {} as AppSettings, accessToken: '' };
  return { ok: true, result: request.kind === 'docx' ? processDocx(options) : processText(options) };
}

// The port is null on the main thread, so loading this module there starts nothing.
if (parentPort) {
  const port = parentPort;
  // Taken once: later messages on this port are requests for the next piece, not new work.
  port.once('message', async (request: DocumentWorkerRequest) => {
    let reply: DocumentWorkerAnswer;
    try {
      reply = await answer(request);
    } catch (error) {
      reply = { ok: false, message: errorMessage(error) };
    }
    const markdown = reply.ok && reply.result ? reply.result.markdown : '';
    // The Markdown is blanked here because it travels ahead in pieces; the receiver joins them and
    // puts the text back into the result.
    const final: DocumentWorkerAnswer = reply.ok && reply.result ? { ...reply, result: { ...reply.result, markdown: '' } } : reply;
    let start = 0;
    // Sends one piece per call, and the final answer once the text is used up. With 5 Mi
    // characters the pieces hold 2, 2 and 1 Mi, and the fourth call sends the answer. An empty
    // Markdown, as with a failure or another kind of request, sends the answer at once.
    const sendNext = () => {
      if (start >= markdown.length) {
        port.postMessage(final);
        return;
      }
      port.postMessage({ chunk: markdown.slice(start, start + MARKDOWN_CHUNK_CHARS) } satisfies DocumentWorkerChunk);
      start += MARKDOWN_CHUNK_CHARS;
    };
    // Attached before the first send, so the listener is in place when the receiver asks for more.
    port.on('message', (message: unknown) => {
      if (message === NEXT_CHUNK) sendNext();
    });
    sendNext();
  });
}
