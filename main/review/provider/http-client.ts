// The HTTP operation the model provider sends its requests with. node:http rather than fetch:
// Node 20's fetch gives up after 300 s without headers or between two chunks, and a model's
// first output may legitimately take longer; the provider's own timers are the only limits here.
import http from 'node:http';
import https from 'node:https';

export interface ProviderHttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface ProviderHttpResponse {
  status: number;
  statusText: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The reply body as it arrives; null when the reply has none. */
  body: AsyncIterable<Uint8Array> | null;
}

export type ProviderHttpClient = (request: ProviderHttpRequest) => Promise<ProviderHttpResponse>;

/** The request got no HTTP reply at all; `cause` is what the transport reported. */
export class ProviderTransportError extends Error {
  override readonly cause: unknown;
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'ProviderTransportError';
    this.cause = cause;
  }
}

function abortReason(signal: AbortSignal): Error {
  const reason = signal.reason;
  return reason instanceof Error ? reason : new Error('The operation was aborted');
}

function headerRecord(headers: http.IncomingHttpHeaders): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    record[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return record;
}

export const nodeHttpClient: ProviderHttpClient = (request) =>
  new Promise<ProviderHttpResponse>((resolve, reject) => {
    const { signal } = request;
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const url = new URL(request.url);
    const transport = url.protocol === 'https:' ? https : http;
    const headers: Record<string, string | number> = { ...request.headers };
    const payload = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
    if (payload) headers['Content-Length'] = payload.length;

    let settled = false;
    let response: http.IncomingMessage | undefined;
    const onAbort = (): void => {
      const error = abortReason(signal!);
      req.destroy(error);
      response?.destroy(error);
      if (!settled) {
        settled = true;
        reject(error);
      }
    };
    const req = transport.request(url, { method: request.method, headers });
    signal?.addEventListener('abort', onAbort, { once: true });
    const release = (): void => signal?.removeEventListener('abort', onAbort);

    req.on('error', (error) => {
      if (settled) return;
      settled = true;
      release();
      reject(signal?.aborted ? abortReason(signal) : new ProviderTransportError(error));
    });
    req.on('response', (res) => {
      response = res;
      settled = true;
      res.on('close', release);
      const lengthZero = res.headers['content-length'] === '0';
      const noBody = res.statusCode === 204 || res.statusCode === 304 || lengthZero;
      if (noBody) res.resume();
      resolve({
        status: res.statusCode ?? 0,
        statusText: res.statusMessage ?? '',
        headers: headerRecord(res.headers),
        body: noBody ? null : res,
      });
    });
    req.end(payload);
  });
