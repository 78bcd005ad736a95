import { parseArgs } from 'node:util';
import { startOcrReaders } from './ocr-readers.js';
import { startOcrServicePeer } from './server.js';

// Manual use: `npx tsx test/peers/ocr-service/index.ts --port 7788 [--token <bearer token>] [--dpi 150]`
// (--dpi is the page resolution for requests that name none in "pdf_dpi").
// Without --token any non-empty bearer token is accepted.
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '7788' },
    host: { type: 'string', default: '127.0.0.1' },
    token: { type: 'string' },
    dpi: { type: 'string', default: '150' },
  },
});

const peer = await startOcrServicePeer({
  port: Number(values.port),
  host: values.host,
  token: values.token,
  dpi: Number(values.dpi),
  onStart: ({ message }) => {
    const extra = (message.extra ?? {}) as Record<string, unknown>;
    const bytes = Buffer.from(String(message.pdf_base64 ?? ''), 'base64').length;
    console.log(
      `start: engine=${String(message.engine)} file=${String(message.filename)} bytes=${bytes} ` +
        `pages=${String(extra.page_ranges ?? 'all')} password=${extra.pdf_password ? 'yes' : 'no'} ` +
        `group=${String(message.queue_group_id ?? '-')}${message.queue_group_end ? ' (end)' : ''}`,
    );
  },
});
// Models are loaded now so the first scan does not wait for them.
startOcrReaders().catch((error: unknown) => console.error(`OCR models failed to load: ${String(error)}`));
console.log(`ocr service peer listening on ${peer.url} (WebSocket ${peer.url.replace(/^http/, 'ws')}/ws/ocr)`);

const shutDown = () => {
  void peer.close().then(() => process.exit(0));
};
process.on('SIGINT', shutDown);
process.on('SIGTERM', shutDown);
