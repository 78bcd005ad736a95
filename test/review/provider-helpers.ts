/*
 * Builds the inputs and drains the outputs that the provider tests share. A profile goes into the
 * provider, sse and delta shape what the model service streams back, and collect or streamFailure
 * runs the resulting event stream to its end. The helpers keep no state between calls.
 */
import net from 'node:net';
import type { ProviderProfile } from '../../main/review/provider/openai-compatible-provider.js';
import type { ModelStreamEvent } from '../../main/review/provider/provider-types.js';

/**
 * The overrides are spread last, so they replace any default. There is no apiKey by default: a
 * test that needs one must pass it.
 */
export function providerProfile(baseUrl: string, overrides: Partial<ProviderProfile> = {}): ProviderProfile {
  return {
    id: 1,
    profileKey: 'test',
    name: 'Test',
    providerType: 'openai-compatible',
    baseUrl,
    model: 'stand-in-model',
    secretRef: 'model:test:api-key',
    options: {},
    enabled: true,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    timeoutMs: 15000,
    ...overrides,
  };
}

export async function collect(events: AsyncIterable<ModelStreamEvent>): Promise<ModelStreamEvent[]> {
  const list: ModelStreamEvent[] = [];
  for await (const event of events) list.push(event);
  return list;
}

/** Runs the stream to its end and answers the failure's message (or fails when there is none). */
export async function streamFailure(events: AsyncIterable<ModelStreamEvent>): Promise<{ message: string; events: ModelStreamEvent[] }> {
  const list: ModelStreamEvent[] = [];
  try {
    for await (const event of events) list.push(event);
  } catch (error) {
    // The events received before the failure are kept, so a test can check what reached the
    // consumer first.
    return { message: (error as Error).message, events: list };
  }
  // This stands after the try, so its own error is not taken for the stream's failure.
  throw new Error(`the stream ended without failing: ${JSON.stringify(list)}`);
}

/** A loopback port nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // Port 0 made the system pick a free port; waiting for the close releases it before the number
  // is handed out.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export function sse(data: unknown): string {
  // Strings go out as they are, so the [DONE] marker is not wrapped in JSON quotes. The blank line
  // ends the event.
  return `data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}

export function delta(deltaMembers: Record<string, unknown>, finishReason: string | null = null): Record<string, unknown> {
  return { choices: [{ index: 0, delta: deltaMembers, finish_reason: finishReason }] };
}
