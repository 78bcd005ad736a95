// Bulk delivery: large answers and event batches reach a page through its window's host page
// (a handed file, or parts fetched from a private address) instead of the automation pipe.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Frame, Route } from 'playwright-core';
import { errorMessage } from '../base/error-text.js';
import { type IpcAnswer, remoteErrorMessage } from './ipc.js';

/**
 * Large answers and event batches skip the automation pipe's slow string path ("bulk" data): the
 * host page gets them and hands them to the view. They are written to a file of the private
 * profile folder and handed to the host page's file input, so the browser reads them from disk
 * itself and only the path crosses the pipe; failing that, the host page fetches them in parts
 * from this address (served by the route below, never by the network).
 */
export const BULK_PREFIX = 'https://vellicor-bridge.invalid/bulk/';
export const BULK_FILE_INPUT_ID = 'vellicor-bulk-files';
const BULK_MIN_LENGTH = 256 * 1024;
/**
 * Any other answer, and any batch of events, whose JSON text reaches this length takes the
 * bulk path too: the browser drops the whole automation pipe on one message of about 100 MB.
 */
export const BULK_JSON_MIN_LENGTH = 4 * 1024 * 1024;
/** Fetched bulk data comes in pieces of this size, each one well under that limit. */
export const BULK_PART_BYTES = 16 * 1024 * 1024;
/** Bulk data handed over directly when the host page cannot relay it; more would drop the pipe. */
export const BULK_DIRECT_MAX_LENGTH = 32 * 1024 * 1024;
const BULK_LIFETIME_MS = 120_000;
export const ANSWER_TOO_LARGE_MESSAGE = '数据过大，无法送达页面';
const SIMPLE_DATA_URL = /^data:([a-z]+\/[a-z0-9.+-]+);base64,/;

/** What the page is told of bulk data: it fetches the parts through its host page. */
export interface BulkTicket {
  bulk: string;
  /** The length of the text the page rebuilds (a data URL or JSON text). */
  length: number;
  parts: number;
  as: 'dataUrl' | 'text';
  mime: string;
}

export interface BulkEntry {
  dataUrl?: string;
  text?: string;
  mime: string;
  bytes: Buffer;
  length: number;
  timer: NodeJS.Timeout;
  /** The file the host page was handed, removed with the entry. */
  file?: string;
}

/** The bulk data waiting for its page, each entry for a while only. */
export class BulkDelivery {
  private readonly entries = new Map<string, BulkEntry>();

  constructor(
    /** The private profile folder, once the browser runs. */
    private readonly profileDir: () => string | undefined,
    /** Whether a request comes from a window's host page (only those are served). */
    private readonly isHostFrame: (frame: Frame) => boolean,
    private readonly logError: (line: string) => void,
  ) {}

  /**
   * Writes a ticket's bytes into the private profile folder and hands the file to the window's
   * host page; the page then reads it at disk speed instead of through the automation pipe.
   */
  async handOver(window: { setBulkFiles(files: string[]): Promise<void> }, ticket: BulkTicket): Promise<void> {
    const entry = this.entries.get(ticket.bulk);
    const profileDir = this.profileDir();
    if (!entry || !profileDir) return;
    const dir = path.join(profileDir, 'bulk');
    const file = path.join(dir, ticket.bulk);
    try {
      await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 });
      await fs.promises.writeFile(file, entry.bytes, { mode: 0o600 });
      entry.file = file;
      await window.setBulkFiles([file]);
    } catch {
      // The parts can still be fetched through the route.
    }
  }

  private put(entry: Omit<BulkEntry, 'timer'>): BulkTicket {
    const token = randomBytes(24).toString('hex');
    const timer = setTimeout(() => this.drop(token), BULK_LIFETIME_MS);
    timer.unref();
    this.entries.set(token, { ...entry, timer });
    const parts = Math.max(1, Math.ceil(entry.bytes.length / BULK_PART_BYTES));
    return { bulk: token, length: entry.length, parts, as: entry.text === undefined ? 'dataUrl' : 'text', mime: entry.mime };
  }

  /**
   * A value whose JSON text is large, as a bulk ticket (the page parses the text it fetches);
   * undefined for a small value, which travels as it is. A value too large for a text fails.
   */
  json(value: unknown): BulkTicket | undefined {
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch (error) {
      // Beyond the longest text the engine can make: nothing could carry it.
      if (error instanceof RangeError) throw new Error(ANSWER_TOO_LARGE_MESSAGE);
      return undefined;
    }
    if (text === undefined || text.length < BULK_JSON_MIN_LENGTH) return undefined;
    return this.put({ text, mime: 'application/json', bytes: Buffer.from(text, 'utf8'), length: text.length });
  }

  /** The entry of a ticket, while it lives. */
  get(token: string): BulkEntry | undefined {
    return this.entries.get(token);
  }

  /** A large answer is handed over as a one-time token; anything else as it is. */
  answer(channel: string, answer: IpcAnswer): unknown {
    if (!answer.ok) return answer;
    if (typeof answer.value === 'string' && answer.value.length >= BULK_MIN_LENGTH) {
      const match = SIMPLE_DATA_URL.exec(answer.value);
      if (match) {
        const bytes = Buffer.from(answer.value.slice(match[0].length), 'base64');
        return { ok: true, ...this.put({ dataUrl: answer.value, mime: match[1]!, bytes, length: answer.value.length }) };
      }
    }
    try {
      const ticket = this.json(answer.value);
      return ticket ? { ok: true, ...ticket } : answer;
    } catch (error) {
      this.logError(`${channel} 的答复未能送达页面：${errorMessage(error)}`);
      return { ok: false, message: remoteErrorMessage(channel, error) };
    }
  }

  drop(token: string): void {
    const entry = this.entries.get(token);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.entries.delete(token);
    if (entry.file) fs.rm(entry.file, { force: true }, () => {});
  }

  /** Serves one part of a ticket's bytes to the host page that was told of it. */
  serve(route: Route): Promise<void> {
    const request = route.request();
    let fromHost = false;
    try {
      const frame = request.frame();
      fromHost = this.isHostFrame(frame);
    } catch {
      fromHost = false;
    }
    // ".../bulk/<token>/<part>"; a bare token is part 0.
    const [rawToken = '', rawPart = '0'] = request.url().slice(BULK_PREFIX.length).split('/');
    const token = decodeURIComponent(rawToken);
    const part = /^\d+$/.test(rawPart) ? Number(rawPart) : -1;
    const entry = fromHost ? this.entries.get(token) : undefined;
    const start = part * BULK_PART_BYTES;
    if (!entry || part < 0 || (start >= entry.bytes.length && part > 0)) return route.fulfill({ status: 404, body: '' }).catch(() => {});
    const body = entry.bytes.subarray(start, start + BULK_PART_BYTES);
    return route
      .fulfill({ status: 200, body, headers: { 'content-type': entry.mime, 'access-control-allow-origin': '*', 'cache-control': 'no-store' } })
      .catch(() => {});
  }
}
