// Measures a streamed model chat from the reply bytes to the page: 10,000 chunks read by the
// provider, gathered by the model profile service and sent by "model:chatStream" as
// "model:chatStreamEvent" envelopes. Checks that no event is lost or reordered.
// The last part streams through the real page bridge in headless Chromium: the page's
// agentApp.streamChatWithModel hears the events.
// Run: npx tsx tools/bench-model-stream.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Frame, Page } from 'playwright-core';
import { HOME_DESCRIPTOR, PageViewManager } from '../main/core/page-view-manager.js';
import { createFakeEncryptionProvider } from '../test/platform/fake-encryption.js';
import { ChromiumPlatform } from '../main/platform/chromium-platform.js';
import { StandInDialogs } from '../test/platform/stand-in-platform.js';
import { createAgentStore } from '../main/review/agent-store.js';
import { createSecretStore } from '../main/core/secret-store.js';
import type { IpcEvent, IpcHandler } from '../main/platform/ipc.js';
import { registerModelIpc } from '../main/review/models/model-channels.js';
import { createModelProfileService } from '../main/review/models/model-profile-service.js';
import type { ChatStreamEnvelope } from '../main/review/models/model-types.js';
import { OpenAICompatibleProvider } from '../main/review/provider/openai-compatible-provider.js';
import type { ProviderHttpClient } from '../main/review/provider/http-client.js';
import { startChatService } from '../test/peers/chat-service/server.js';

const CHUNKS = 10_000;

/**
 * Each event carries its own index, so a lost or swapped one shows in the text: i = 7 gives the
 * content 片段7;. The blank line at the end closes the server-sent event.
 */
function eventText(i: number): string {
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: `片段${i};` }, finish_reason: null }] })}\n\n`;
}

function expectedContent(): string {
  let text = '';
  for (let i = 0; i < CHUNKS; i++) text += `片段${i};`;
  return text;
}

/** The reply as exactly `CHUNKS` byte chunks: one event each, or cut at odd places across events. */
function replyChunks(split: boolean): Uint8Array[] {
  const whole = Buffer.from(Array.from({ length: CHUNKS }, (_, i) => eventText(i)).join('') + 'data: [DONE]\n\n', 'utf8');
  // Uncut, the [DONE] marker is a chunk of its own, so the array holds 10,001 entries.
  if (!split) return Array.from({ length: CHUNKS }, (_, i) => Buffer.from(eventText(i), 'utf8')).concat([Buffer.from('data: [DONE]\n\n')]);
  // Rounding up keeps the cut form from exceeding CHUNKS pieces. The reply is 878,904 bytes, so
  // size is 88 and the loop makes 9,988 chunks, the last one shorter. From event 1000 on an event
  // is 88 bytes too, so every cut there lands at the same offset, inside the three UTF-8 bytes of
  // 段; a reader that decoded each chunk on its own would garble the text.
  const size = Math.ceil(whole.length / CHUNKS);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < whole.length; at += size) chunks.push(whole.subarray(at, at + size));
  return chunks;
}

/**
 * Answers any request with the given chunks, so the base URL is never contacted. Each call makes a
 * new generator over the same array, which lets one client serve several chats.
 */
function inMemoryClient(chunks: Uint8Array[]): ProviderHttpClient {
  return async () => ({
    status: 200,
    statusText: 'OK',
    headers: { 'content-type': 'text/event-stream' },
    body: (async function* () {
      for (const chunk of chunks) yield chunk;
    })(),
  });
}

/**
 * Sets up a store, service and provider in a fresh temporary directory, runs one chat through the
 * registered handler and checks what arrived. chunkCount is only printed; the check expects CHUNKS
 * events whatever its value.
 */
async function run(label: string, baseUrl: string, http: ProviderHttpClient | undefined, chunkCount: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-model-stream-'));
  const store = await createAgentStore(dir);
  try {
    const service = createModelProfileService({
      store,
      secretStore: createSecretStore(dir),
      createConnectionTester: () => new OpenAICompatibleProvider(http),
    });
    const handlers = new Map<string, IpcHandler>();
    registerModelIpc({ handle: (channel, handler) => handlers.set(channel, handler) }, service);
    const { id } = service.save({ profileKey: 'bench', name: 'bench', baseUrl, model: 'stand-in-model' });
    const received: ChatStreamEnvelope[] = [];
    // A sender that collects payloads in arrival order, which is what the order check relies on.
    const page: IpcEvent = {
      sender: { id: 1, isDestroyed: () => false, send: (_channel, payload) => received.push(payload as ChatStreamEnvelope) },
    };
    // Started after the set-up, so store creation and profile saving stay out of the figure.
    const started = process.hrtime.bigint();
    const result = (await handlers.get('model:chatStream')!(page, {
      profileId: id,
      messages: [{ role: 'user', content: 'bench' }],
      requestId: 'bench-1',
    })) as { content: string };
    // Nanoseconds are subtracted as bigint first and only the small difference becomes a number.
    const elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;

    const texts = received.filter((e) => e.event.type === 'text-delta').map((e) => (e.event as { text: string }).text);
    // A dropped event shifts every later text off its index, but a missing tail or an empty list
    // would still pass here; the length test in ok covers those.
    const inOrder = texts.every((text, i) => text === `片段${i};`);
    // The returned content is compared as well as the events, since the handler returns one and
    // the sender delivers the other, and done must be the last envelope.
    const ok = texts.length === CHUNKS && inOrder && result.content === expectedContent() && received.at(-1)?.event.type === 'done';
    console.log(
      `${label}: ${chunkCount} chunks, ${received.length} envelopes, ${elapsedMs.toFixed(1)} ms total, ` +
        `${((elapsedMs * 1000) / CHUNKS).toFixed(2)} µs per event, lost or reordered: ${ok ? 'none' : 'YES'}`,
    );
    // Setting the code instead of exiting lets the remaining rounds and the cleanup run.
    if (!ok) process.exitCode = 1;
  } finally {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const oneEach = replyChunks(false);
const cut = replyChunks(true);
for (let round = 1; round <= 3; round++) {
  await run(`in-memory, one event per chunk (round ${round})`, 'http://stand-in/v1', inMemoryClient(oneEach), oneEach.length);
  await run(`in-memory, chunks cut across events (round ${round})`, 'http://stand-in/v1', inMemoryClient(cut), cut.length);
}

const peer = await startChatService();
try {
  peer.respondAlways('chat', { chunks: oneEach.map((data) => ({ data: Buffer.from(data) })) });
  // With no client passed in, the provider uses its own and the reply crosses a local connection.
  for (let round = 1; round <= 3; round++) await run(`loopback HTTP (round ${round})`, peer.baseUrl(), undefined, oneEach.length);
} finally {
  await peer.close();
}

// ---- through the page bridge ----
const ROOT = path.join(import.meta.dirname, '..');
const PAGES = path.join(ROOT, 'test', 'fixtures', 'pages');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-model-stream-page-'));
const bridge = path.join(work, 'page.js');
await build({
  entryPoints: [path.join(ROOT, 'bridge', 'page.bridge.ts')],
  outfile: bridge,
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  logLevel: 'error',
});
const platform = new ChromiumPlatform({
  headless: true,
  bridgeScriptPath: bridge,
  appData: work,
  encryption: createFakeEncryptionProvider(),
  dialogs: new StandInDialogs(),
});
const store = await createAgentStore(work);
try {
  await platform.whenReady();
  const window = platform.createMainWindow({ title: 'bench', width: 1280, height: 860, minWidth: 980, minHeight: 700 });
  const manager = new PageViewManager({ window, bridgeScriptPath: bridge, rendererDirectory: PAGES });
  platform.ipc.setSenderCheck((sender) => manager.contains(sender));
  const service = createModelProfileService({
    store,
    secretStore: createSecretStore(work),
    // The same in-memory reply as above, so the extra time per event comes from the bridge and
    // browser rather than a network.
    createConnectionTester: () => new OpenAICompatibleProvider(inMemoryClient(oneEach)),
  });
  registerModelIpc(platform.ipc, service);
  const { id } = service.save({ profileKey: 'bench', name: 'bench', baseUrl: 'http://stand-in/v1', model: 'stand-in-model' });
  manager.openInitialPage(HOME_DESCRIPTOR, pathToFileURL(path.join(PAGES, 'home.html')).toString());
  await (window as unknown as { whenShown(): Promise<void> }).whenShown();
  const host = (platform.getAllWindows()[0] as unknown as { page: Page }).page;
  let frame: Frame | undefined;
  // Polls every 50 ms until the home page shows up as a frame of the host window.
  while (!frame) {
    frame = host.frames().find((f) => f.url().endsWith('/home.html'));
    if (!frame) await new Promise((r) => setTimeout(r, 50));
  }
  // The frame can have its URL before the bridge has defined agentApp, so calling it at once could
  // fail.
  await frame.waitForFunction(() => typeof (window as any).agentApp === 'object');
  for (let round = 1; round <= 3; round++) {
    // The callback runs inside the page and cannot see variables of this module; profileId and
    // count go in as arguments.
    const outcome = await frame.evaluate(
      async ({ profileId, count }) => {
        const texts: string[] = [];
        // Counted, not flagged, so a repeated done event fails the check.
        let done = 0;
        // Timed by the page's own clock, which leaves out the evaluate round trip.
        const start = performance.now();
        const result = await (window as any).agentApp.streamChatWithModel(
          { profileId, messages: [{ role: 'user', content: 'bench' }] },
          (event: { type: string; text?: string }) => {
            if (event.type === 'text-delta') texts.push(event.text!);
            if (event.type === 'done') done++;
          },
        );
        const ms = performance.now() - start;
        const ordered = texts.length === count && texts.every((text, i) => text === `片段${i};`);
        // Only figures go back, not 10,000 texts. A clean run gives 10,001 events and a content
        // length of 68,890.
        return { ms, events: texts.length + done, ordered, done, contentLength: String(result.content).length };
      },
      { profileId: id, count: CHUNKS },
    );
    const ok = outcome.ordered && outcome.done === 1 && outcome.contentLength === expectedContent().length;
    console.log(
      `page bridge (round ${round}): ${outcome.events} events heard by the page, ${outcome.ms.toFixed(1)} ms total, ` +
        `${((outcome.ms * 1000) / CHUNKS).toFixed(2)} µs per event, lost or reordered: ${ok ? 'none' : 'YES'}`,
    );
    if (!ok) process.exitCode = 1;
  }
} finally {
  store.close();
  fs.rmSync(work, { recursive: true, force: true });
  // Closes the browser and ends the process with the exit code set above.
  platform.quit();
}
