/*
 * Drives the recognition handlers through an IpcRegistry, with the process-wide moduleState
 * holding settings, history and the login session. Before each test that state is reset and filled
 * again with a new user folder, while one OCR service peer and one PDF serve the whole suite. A
 * call goes from a fake page through the registry to the handler, which talks to the peer; log
 * lines come back through the page's send, and the outcome is read from both the answer and the
 * history store. Tests share moduleState, so they cannot run side by side.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { handleOcrCheckService, handleOcrRun, handleOcrStop } from '../../main/app/recognition-wiring.js';
import { moduleState, resetModuleState } from '../../main/app/module-state.js';
import { IpcRegistry, type IpcSender } from '../../main/platform/ipc.js';
import { createSettingsStore } from '../../main/core/settings-store.js';
import { createHistoryStore } from '../../main/core/history-store.js';
import type { AuthSession } from '../../main/core/auth-types.js';
import type { AuthSessionController } from '../../main/core/auth-session.js';
import { scripts, startOcrServicePeer, type OcrServicePeer } from '../peers/ocr-service/server.js';
import { makeTextPdf } from './pdf-fixtures.js';

// The recognition channels as the page bridge reaches them, over the process's module state.

const TOKEN = 'module-state-token';
let peer: OcrServicePeer;
let root: string;
let pdfPath: string;
/**
 * The fake session controller reads this variable at call time, so a test logs out by assigning
 * undefined, without touching moduleState.
 */
let session: AuthSession | undefined;
let counter = 0;

/**
 * Records what a handler sends back. Runs are tied to the id rather than to the object, so two
 * instances with the same id count as one page.
 */
class FakePage implements IpcSender {
  readonly events: Array<{ channel: string; payload: unknown }> = [];
  constructor(readonly id: number) {}
  isDestroyed() {
    return false;
  }
  send(channel: string, payload?: unknown) {
    this.events.push({ channel, payload });
  }
}

/**
 * Each call returns a new registry, but the handlers behind it work on the shared moduleState. The
 * page is taken from event.sender, not from the request.
 */
function registry(): IpcRegistry {
  const ipc = new IpcRegistry();
  ipc.handle('ocr:run', (event, request) => handleOcrRun(event.sender, request as { pdfPath?: unknown }));
  ipc.handle('ocr:checkService', () => handleOcrCheckService());
  ipc.handle('ocr:stop', (event) => handleOcrStop(event.sender));
  return ipc;
}

beforeAll(async () => {
  peer = await startOcrServicePeer({ token: TOKEN, dpi: 72 });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'recognition-module-'));
  pdfPath = path.join(root, 'scan-1.pdf');
  fs.writeFileSync(pdfPath, makeTextPdf({ pages: [['Module state page']] }));
});

afterAll(async () => {
  // The state goes first, so that it no longer refers to stores whose folder is about to be
  // deleted.
  resetModuleState();
  await peer.close();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  peer.reset();
  // Has to come before the assignments below, which it would otherwise wipe out.
  resetModuleState();
  // A new folder per test keeps history entries apart, so load()[0] is the entry of the test that
  // reads it.
  const userDataPath = path.join(root, `user-${++counter}`);
  fs.mkdirSync(userDataPath);
  moduleState.userDataPath = userDataPath;
  moduleState.settingsStore = createSettingsStore(userDataPath);
  // Points the service route at the local peer.
  moduleState.settingsStore.save({ localOcrEngine: 'pp-ocrv6', localEndpoint: peer.url });
  moduleState.historyStore = createHistoryStore(userDataPath);
  session = { user: {}, accessToken: TOKEN, expiresAt: '2099-01-01T00:00:00Z', backendEndpoint: 'http://127.0.0.1:1' };
  moduleState.authSession = { readAuthSession: () => session } as unknown as AuthSessionController;
});

describe('recognition channels over the module state', () => {
  it('runs a document, streams "ocr-log" to the asking page and records a success', async () => {
    const page = new FakePage(5);
    const answer = await registry().invoke(page, 'ocr:run', [{ pdfPath, outputDir: '' }]);
    expect(answer.ok).toBe(true);
    const value = (answer as { value: { markdownPath: string; markdown: string } }).value;
    expect(value.markdown).toBe('Module state page');
    // Going up twice from the Markdown file skips the per-run folder, whose name depends on the
    // clock. The empty outputDir in the request leaves the default location in force.
    expect(path.dirname(path.dirname(value.markdownPath))).toBe(path.join(moduleState.userDataPath!, 'output', 'ocr'));
    expect(page.events.length).toBeGreaterThan(3);
    // A stray message on another channel would also fail here, not just a missing log line.
    expect(page.events.every((e) => e.channel === 'ocr-log')).toBe(true);
    expect(moduleState.historyStore!.load()[0]).toMatchObject({ pdfName: 'scan-1.pdf', status: 'success' });
  });

  it('answers with the bridge message and records a failure without a login', async () => {
    session = undefined;
    const ipc = registry();
    const page = new FakePage(6);
    // A handler that throws does not reject invoke; the error comes back as ok: false with the
    // channel name in the message.
    await expect(ipc.invoke(page, 'ocr:run', [{ pdfPath }])).resolves.toEqual({
      ok: false,
      message: "Error invoking remote method 'ocr:run': Error: 请先登录 OCR 服务",
    });
    expect(moduleState.historyStore!.load()[0]).toMatchObject({ status: 'failed' });
    await expect(ipc.invoke(page, 'ocr:checkService', [])).resolves.toEqual({
      ok: false,
      message: "Error invoking remote method 'ocr:checkService': Error: 请先登录 OCR 服务",
    });
  });

  it('stops a run through "ocr:stop", even after the module state was reset and filled again', async () => {
    peer.script = scripts.stall();
    const ipc = registry();
    const running = ipc.invoke(new FakePage(7), 'ocr:run', [{ pdfPath }]);
    // The stop must wait until the peer has seen the start message, or it could come before the
    // run is under way.
    await expect.poll(() => peer.starts.length).toBe(1);
    // Another page's stop leaves the run alone; its own page's stops it.
    await expect(ipc.invoke(new FakePage(8), 'ocr:stop', [])).resolves.toEqual({ ok: true, value: undefined });
    // The stop from page 8 answered ok as well, so only the list shows that the run is still
    // registered.
    expect(moduleState.ocrStopCallbacks.list()).toHaveLength(1);
    // A second FakePage with id 7, not the object that started the run, is enough to stop it.
    await expect(ipc.invoke(new FakePage(7), 'ocr:stop', [])).resolves.toEqual({ ok: true, value: undefined });
    await expect(running).resolves.toEqual({ ok: false, message: "Error invoking remote method 'ocr:run': Error: STOPPED" });
    expect(moduleState.historyStore!.load()[0]).toMatchObject({ status: 'stopped' });
    // The entry must be gone once the run has ended, or a later stop would call into a finished
    // run.
    expect(moduleState.ocrStopCallbacks.list()).toEqual([]);
  });

  it('checks the configured service with the session token', async () => {
    const answer = await registry().invoke(new FakePage(9), 'ocr:checkService', []);
    expect(answer).toEqual({ ok: true, value: { available: true, endpoint: peer.url } });
    // The peer notes the header of the connection attempt, which proves that the token came from
    // the session in moduleState.
    expect(peer.handshakes[0].authorization).toBe(`Bearer ${TOKEN}`);
  });
});
