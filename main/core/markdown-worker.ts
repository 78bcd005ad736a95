// Worker-thread entry of the Markdown renderer: one text in, the cleaned HTML (or a message) out.
import { parentPort } from 'node:worker_threads';
import { errorMessage } from '../base/error-text.js';
import { renderMarkdownHere } from './markdown-html.js';

if (parentPort) {
  const port = parentPort;
  port.once('message', (request: { markdown: string; imageFolder?: string }) => {
    try {
      port.postMessage({ ok: true, html: renderMarkdownHere(String(request.markdown), undefined, { imageFolder: request.imageFolder }) });
    } catch (error) {
      port.postMessage({ ok: false, message: errorMessage(error) });
    }
  });
}
