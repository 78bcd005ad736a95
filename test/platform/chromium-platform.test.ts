/*
 * Runs the platform against a real headless Chromium and checks what pages see of it: the bridge
 * objects, requests and their answers, pushed events, storage, dialogs, navigation and hidden
 * windows. One platform, window and page manager are started once and shared by the tests of the
 * first block, so these run in order and some rely on what earlier ones left open or removed. A
 * call made inside a view's frame travels over the bridge to a handler registered on platform.ipc,
 * and the answer or event comes back the same way. Losing the browser link ends a platform for
 * good, so that test starts its own.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { HOME_DESCRIPTOR, PageViewManager } from '../../main/core/page-view-manager.js';
import { createFakeEncryptionProvider } from './fake-encryption.js';
import { BROWSER_LINK_LOST_MESSAGE, ChromiumPlatform } from '../../main/platform/chromium-platform.js';
import { HOST_CSP } from '../../main/platform/chromium-host-page.js';
import { wantsBrowserSandbox } from '../../main/platform/chromium-launch.js';
import { StandInDialogs } from './stand-in-platform.js';
import { buildBridge, chromiumAvailable, CHROMIUM, FIXTURE_PAGES, ROOT } from '../e2e/app-harness.js';

/**
 * The bridge is built output, so buildBridge has to run before a platform is given this path.
 */
const BRIDGE = path.join(ROOT, 'dist', 'bridge', 'page.js');

/**
 * The order matters: the names are compared with Object.keys, so a member added, removed or moved
 * in the bridge must be changed here too.
 */
const OCR_APP_MEMBERS = (
  'getAuthState autoLogin login register logout loadSettings saveSettings selectPdf selectDirectory selectAuditRulesFile ' +
  'importAuditRulesFile runOcr stopOcr listHistory clearHistory readHistoryFile mockCompare runCompare stopCompare checkDocumentEncryption ' +
  'validateDocumentPassword reCompare getCompareRecord listCompareRecords deleteCompareRecord createAuditRecord checkOcrService ' +
  'runAudit stopAudit getAuditRecord exportAuditReport listAuditRecords deleteAuditRecord updateDiffItems getFilePath onOcrLog ' +
  'onCompareStatus onAuditStatus openPage closePage getPageTabs onPageTabsChanged onPageActivated renderMarkdown readPageImage'
).split(' ');
const AGENT_APP_MEMBERS = (
  'listModels saveModel deleteModel testModelConnection chatWithModel streamChatWithModel getModelCacheMetrics listSkills getSkill ' +
  'validateSkill importSkill updateSkill setSkillEnabled syncSkill listRunnableSkills getRunnableSkill listWorkflowSkills ' +
  'getWorkflowSkill listAuditRuleLibraries getAuditRuleLibrary saveAuditRuleLibraryDraft publishAuditRuleLibraryDraft ' +
  'listAuditSchemes getAuditScheme saveAuditSchemeDraft publishAuditSchemeDraft saveAuditExecutionSettings exportAuditSettings'
).split(' ');
const pageUrl = (file: string) => pathToFileURL(path.join(FIXTURE_PAGES, file)).toString();

// Without a Chromium to run, the whole block is skipped and does not fail.
describe.skipIf(!chromiumAvailable)('the Chromium platform', () => {
  let platform: ChromiumPlatform;
  let manager: PageViewManager;
  // Collects each message the platform shows. The alert test compares the whole list, so a message
  // shown by an earlier test would break it.
  const shown: string[] = [];

  // Looked up anew on each call, because a crashed page process leaves the window with a different
  // host page. The cast reaches a member that the window type does not expose.
  const currentHost = (): Page => (platform.getAllWindows()[0] as unknown as { page: Page }).page;
  const viewFrames = (): Frame[] => currentHost().frames().filter((f) => f.name().startsWith('vellicor-view-'));
  // Finds the frame by the URL its view reports, trying 100 times with 50 ms between, about 5
  // seconds. Views are told apart by URL alone, so two open views must show different pages. A
  // match is returned once its document is complete and ocrApp exists, so callers can use the
  // bridge at once.
  async function frameOf(id: string): Promise<Frame> {
    const view = manager.pages.get(id)!.view;
    for (let i = 0; i < 100; i++) {
      const frame = viewFrames().find((f) => f.url() === view.getURL() && f.url() !== 'about:blank');
      if (frame) {
        await frame.waitForFunction(() => document.readyState === 'complete' && typeof (window as any).ocrApp === 'object');
        return frame;
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`no frame for ${id}`);
  }

  beforeAll(async () => {
    await buildBridge();
    platform = new ChromiumPlatform({
      headless: true,
      bridgeScriptPath: BRIDGE,
      executablePath: CHROMIUM,
      appData: fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-platform-')),
      encryption: createFakeEncryptionProvider(),
      dialogs: new StandInDialogs(),
      // Returning undefined stands for a user who gave no answer; the dialog test relies on it to
      // get false from confirm and null from prompt.
      showMessage: async (kind, message) => {
        shown.push(`${kind}:${message}`);
        return undefined;
      },
      logError: () => {},
    });
    // The browser must be up before a window can be made, and the manager in turn needs that
    // window.
    await platform.whenReady();
    const window = platform.createMainWindow({ title: 't', width: 1280, height: 860, minWidth: 980, minHeight: 700 });
    manager = new PageViewManager({ window, bridgeScriptPath: BRIDGE, rendererDirectory: FIXTURE_PAGES, logError: () => {} });
    // Requests are accepted only from views the manager holds, so the check can be set only once
    // the manager exists.
    platform.ipc.setSenderCheck((sender) => manager.contains(sender));
    platform.ipc.on('page:open', (event, descriptor) => manager.openPage(event.sender as never, descriptor));
    platform.ipc.handle('test:echo', (_event, ...args) => args);
    // 600 KB of equal bytes: 614,400 bytes become 819,200 base64 characters. That is large enough
    // to leave the ordinary answer path, as the tests of large answers show.
    const big = (mime: unknown) => `data:${String(mime)};base64,${Buffer.alloc(600 * 1024, 7).toString('base64')}`;
    platform.ipc.handle('test:big', (_event, mime) => big(mime));
    platform.ipc.handle('page-image:read', (_event, mime) => big(mime));
    platform.ipc.handle('test:fail', () => {
      throw new Error('请先登录 OCR 服务');
    });
    // Sends all events in one go without yielding, so they pile up and test the order under load.
    platform.ipc.handle('test:burst', (event, count) => {
      for (let i = 0; i < Number(count); i++) event.sender.send('ocr-log', { stream: 'stdout', text: String(i) });
      return 'sent';
    });
    // Yields after each event, so the last one leaves just before the answer does and the two
    // could overtake each other.
    platform.ipc.handle('test:trickle', async (event, count) => {
      for (let i = 0; i < Number(count); i++) {
        event.sender.send('ocr-log', { stream: 'stdout', text: String(i) });
        await new Promise((r) => setImmediate(r));
      }
      return 'sent';
    });
    // Sends an event for a foreign request first, then 'a' and 'b', answers after about 100 ms,
    // and sends 'late' about 50 ms after that. A caller should see just 'a' and 'b'.
    platform.ipc.handle('model:chatStream', async (event, request) => {
      const id = (request as { requestId: string }).requestId;
      event.sender.send('model:chatStreamEvent', { requestId: 'someone-else', event: { delta: 'x' } });
      event.sender.send('model:chatStreamEvent', { requestId: id, event: { delta: 'a' } });
      event.sender.send('model:chatStreamEvent', { requestId: id, event: { delta: 'b' } });
      await new Promise((r) => setTimeout(r, 100));
      setTimeout(() => event.sender.send('model:chatStreamEvent', { requestId: id, event: { delta: 'late' } }), 50);
      return { content: 'ab' };
    });
    manager.openInitialPage(HOME_DESCRIPTOR, pageUrl('home.html'));
    // The tests need a window that is shown and a home view with a working bridge, so setup waits
    // for both.
    await (window as unknown as { whenShown(): Promise<void> }).whenShown();
    await frameOf('home');
  }, 60_000);

  afterAll(async () => {
    // The optional calls keep this from failing a second time when setup broke off before the
    // platform or its context existed.
    await platform?.hiddenWindows.close();
    await (platform as unknown as { context?: { close(): Promise<void> } })?.context?.close();
  });

  it('gives pages the two bridge objects with every member in order', async () => {
    const frame = await frameOf('home');
    // Object.keys lists string keys in the order they were defined, so this checks the order as
    // well as the names.
    const members = await frame.evaluate(() => [Object.keys((window as any).ocrApp), Object.keys((window as any).agentApp)]);
    expect(members[0]).toEqual(OCR_APP_MEMBERS);
    expect(members[1]).toEqual(AGENT_APP_MEMBERS);
    expect(await frame.evaluate(() => Object.isFrozen((window as any).ocrApp))).toBe(true);
  });

  it('sends every request member on its own channel with its arguments', async () => {
    // Maps a bridge member to the channel it must use; the prefix 'agent.' marks members of
    // agentApp, the rest belong to ocrApp. Event subscriptions, one-way sends and the chat stream
    // behave differently and have their own tests.
    const requests: Record<string, string> = {
      getAuthState: 'auth:status', autoLogin: 'auth:autoLogin', login: 'auth:login', register: 'auth:register', logout: 'auth:logout',
      loadSettings: 'settings:load', saveSettings: 'settings:save', selectPdf: 'dialog:selectPdf', selectDirectory: 'dialog:selectDirectory',
      selectAuditRulesFile: 'dialog:selectAuditRulesFile', importAuditRulesFile: 'audit-rules:import', runOcr: 'ocr:run', stopOcr: 'ocr:stop',
      listHistory: 'history:list', clearHistory: 'history:clear', readHistoryFile: 'history:read', mockCompare: 'compare:mockRun',
      runCompare: 'compare:run', stopCompare: 'compare:stop', checkDocumentEncryption: 'document:checkEncryption', validateDocumentPassword: 'document:validatePassword',
      reCompare: 'compare:reCompare', getCompareRecord: 'compare:get', listCompareRecords: 'compare:list', deleteCompareRecord: 'compare:delete',
      createAuditRecord: 'audit:create', checkOcrService: 'ocr:checkService', runAudit: 'audit:run', stopAudit: 'audit:stop',
      getAuditRecord: 'audit:get', exportAuditReport: 'audit:exportReport', listAuditRecords: 'audit:list', deleteAuditRecord: 'audit:delete',
      updateDiffItems: 'compare:updateDiffItems', getPageTabs: 'page:getTabs', renderMarkdown: 'markdown:render',
      'agent.listModels': 'model:list', 'agent.saveModel': 'model:save', 'agent.deleteModel': 'model:delete',
      'agent.testModelConnection': 'model:testConnection', 'agent.chatWithModel': 'model:chat', 'agent.getModelCacheMetrics': 'model:cacheMetrics',
      'agent.listSkills': 'skill:list', 'agent.getSkill': 'skill:get', 'agent.validateSkill': 'skill:validate', 'agent.importSkill': 'skill:import',
      'agent.updateSkill': 'skill:update', 'agent.setSkillEnabled': 'skill:setEnabled', 'agent.syncSkill': 'skill:sync',
      'agent.listRunnableSkills': 'runnable-skill:list', 'agent.getRunnableSkill': 'runnable-skill:get',
      'agent.listWorkflowSkills': 'workflow-skill:list', 'agent.getWorkflowSkill': 'workflow-skill:get',
      'agent.listAuditRuleLibraries': 'audit-rule-library:list', 'agent.getAuditRuleLibrary': 'audit-rule-library:get',
      'agent.saveAuditRuleLibraryDraft': 'audit-rule-library:saveDraft', 'agent.publishAuditRuleLibraryDraft': 'audit-rule-library:publish',
      'agent.listAuditSchemes': 'audit-scheme:list', 'agent.getAuditScheme': 'audit-scheme:get', 'agent.saveAuditSchemeDraft': 'audit-scheme:saveDraft',
      'agent.publishAuditSchemeDraft': 'audit-scheme:publish', 'agent.saveAuditExecutionSettings': 'audit-scheme:saveExecution',
    };
    const added: string[] = [];
    for (const channel of Object.values(requests)) {
      // A channel that already has a handler is left alone, and the ones added here are remembered
      // so that just those are removed again.
      if (platform.ipc.hasHandler(channel)) continue;
      // The handler answers with its own channel name and arguments, so a member wired to the
      // wrong channel shows up in the answer.
      platform.ipc.handle(channel, (_event, ...args) => ({ channel, args }));
      added.push(channel);
    }
    try {
      const frame = await frameOf('home');
      const seen = await frame.evaluate(async (members) => {
        const out: Record<string, unknown> = {};
        for (const member of members) {
          // slice(6) cuts off 'agent.', so 'agent.listModels' becomes listModels on agentApp.
          const [owner, name] = member.startsWith('agent.') ? [(window as any).agentApp, member.slice(6)] : [(window as any).ocrApp, member];
          out[member] = await owner[name]('a', 2);
        }
        return out;
      }, Object.keys(requests).filter((m) => added.includes(requests[m]!)));
      for (const [member, answer] of Object.entries(seen)) expect(answer, member).toEqual({ channel: requests[member], args: ['a', 2] });
      // The table has 62 entries, so this passes with at most one left out because its channel had
      // a handler. Without it, a run that skipped them all would pass with nothing compared.
      expect(Object.keys(seen).length).toBeGreaterThan(60);
    } finally {
      // The next test expects 'ocr:stop' to have no handler, so the echo handlers must go even
      // when an expectation failed.
      for (const channel of added) platform.ipc.removeHandler(channel);
    }
  });

  it('answers requests with bytes intact and rejects in the bridge format', async () => {
    const frame = await frameOf('home');
    const [echo, failure] = await frame.evaluate(async () => {
      const app = (window as any).ocrApp;
      // The raw call under the bridge members: it resolves to an ok or failure object, where the
      // members return the bare value or reject.
      const invoke = (window as any).__vellicorIpc;
      const answer = await invoke('invoke', 'test:echo', [new Uint8Array([1, 2, 255]), { a: 1 }]);
      let message = '';
      try {
        // Called without its object, to show that the member does not depend on 'this'.
        await app.stopOcr.call(null);
      } catch (e) {
        message = String((e as Error).message);
      }
      const failed = await invoke('invoke', 'test:fail', []);
      return [answer, [message, failed]];
    });
    // The byte array must come back as a Uint8Array, not as a plain object with numbered keys; 255
    // checks the top of the byte range.
    expect(echo).toEqual({ ok: true, value: [new Uint8Array([1, 2, 255]), { a: 1 }] });
    expect(failure).toEqual([
      "Error invoking remote method 'ocr:stop': Error: No handler registered for 'ocr:stop'",
      { ok: false, message: "Error invoking remote method 'test:fail': Error: 请先登录 OCR 服务" },
    ]);
  });

  it('hands large data URL answers over intact, through the host page', async () => {
    const frame = await frameOf('home');
    const body = Buffer.alloc(600 * 1024, 7).toString('base64');
    const token = await frame.evaluate(async () => {
      // The raw call shows what a large answer looks like on the link: a token and the text length
      // in place of the value. This token is never redeemed, which matters for the folder check at
      // the end.
      const first = await (window as any).__vellicorIpc('invoke', 'test:big', ['image/png']);
      return { kind: typeof first.bulk, length: first.length, value: first.value, token: first.bulk };
    });
    // For image/png the length is 22 characters of prefix plus 819,200 of base64, 819,222 in all.
    expect(token).toEqual({ kind: 'string', length: `data:image/png;base64,${body}`.length, token: expect.any(String) });
    // Through the bridge member the token stays hidden: the page gets the full text. The second
    // type has a parameter of its own, so the prefix must survive with more than one semicolon.
    const answers = await frame.evaluate(async () => {
      const app = (window as any).ocrApp;
      // Any request member goes the same way; this one is bound to the big answer below.
      return [await app.readPageImage('image/png'), await app.readPageImage('image/svg+xml;charset=utf-8')];
    });
    expect(answers).toEqual([`data:image/png;base64,${body}`, `data:image/svg+xml;charset=utf-8;base64,${body}`]);
    // A token nobody issued gets a 404 from the bridge address and not a network error.
    expect(await currentHost().evaluate(async (url) => (await fetch(url)).status, 'https://vellicor-bridge.invalid/bulk/unknown')).toBe(404);
    // The files handed to the host page are gone once delivered; the one never fetched waits for its expiry.
    const bulkDir = path.join((platform as unknown as { profileDir: string }).profileDir, 'bulk');
    // Polled, because a file may be removed slightly after the page has its answer. The one name
    // left is the unredeemed token from above.
    await expect.poll(() => (fs.existsSync(bulkDir) ? fs.readdirSync(bulkDir) : [])).toEqual([token.token]);
  });

  it('still hands large answers over, through the fetched parts, when the host page cannot take a file', async () => {
    const window = platform.getAllWindows()[0] as unknown as { setBulkFiles(files: string[]): Promise<void> };
    const original = window.setBulkFiles;
    // Makes the handover by file fail at once, so the answer can arrive only by the other route.
    // The method is put back afterwards because the window is shared with the later tests.
    window.setBulkFiles = () => Promise.reject(new Error('no file input'));
    try {
      const frame = await frameOf('home');
      const body = Buffer.alloc(600 * 1024, 7).toString('base64');
      expect(await frame.evaluate(() => (window as any).ocrApp.readPageImage('image/png'))).toBe(`data:image/png;base64,${body}`);
    } finally {
      window.setBulkFiles = original;
    }
  });

  it.each([
    ['an answer of 5 MB', 'answer', 5],
    ['an answer of 110 MB', 'answer', 110],
    ['an event of 110 MB', 'event', 110],
  ])('hands %s over intact through the host page, and the browser link holds', async (_name, kind, megabytes) => {
    // About n MB of text in an answer shaped like a recognition result, or in one log event.
    platform.ipc.handle('ocr:run', (event, request) => {
      // Multi-byte characters at both ends and a long plain middle: lost or badly cut parts change
      // the length or the first and last two characters.
      const text = `${'页'.repeat(1000)}${'x'.repeat(megabytes * 1024 * 1024)}末`;
      if ((request as { kind: string }).kind === 'event') {
        event.sender.send('ocr-log', { stream: 'stdout', text });
        return 'sent';
      }
      // The text goes out twice, once plain and once inside a JSON string, so the 110 MB row
      // carries over 220 MB in one answer. The small fields show that the rest of the object
      // survives next to the large ones.
      return { markdownPath: '/o/a.md', jsonPath: '/o/a.json', markdown: text, json: JSON.stringify({ pages: [{ text }] }), nested: [1, null, 'x'] };
    });
    // Each row registers this channel again and a second handler is refused, so it has to be freed
    // even when the row fails.
    onTestFinished(() => platform.ipc.removeHandler('ocr:run'));
    const frame = await frameOf('home');
    // Only a summary comes back: the text itself would be too large for the test's own pipe.
    const summary = await frame.evaluate(
      async (request) => {
        const app = (window as any).ocrApp;
        const summarise = (text: string) => [text.length, text.slice(0, 2), text.slice(-2)];
        let event: string | undefined;
        // The listener is in place before the request, since the event is sent while the handler
        // is still running.
        const off = app.onOcrLog((line: { text: string }) => (event = line.text));
        const answer = await app.runOcr(request);
        off();
        if (request.kind === 'event') return { answer, event: event === undefined ? null : summarise(event) };
        return {
          markdown: summarise(answer.markdown),
          json: summarise(JSON.parse(answer.json).pages[0].text),
          rest: [answer.markdownPath, answer.nested],
        };
      },
      { kind, megabytes },
    );
    // For 5 MB this is 1000 + 5,242,880 + 1 = 5,243,881. String length counts characters here, so
    // the three-byte ones count once.
    const length = 1000 + megabytes * 1024 * 1024 + 1;
    if (kind === 'event') expect(summary).toEqual({ answer: 'sent', event: [length, '页页', 'x末'] });
    else expect(summary).toEqual({ markdown: [length, '页页', 'x末'], json: [length, '页页', 'x末'], rest: ['/o/a.md', [1, null, 'x']] });
    // Still connected: an ordinary request is answered.
    expect(await frame.evaluate(() => (window as any).__vellicorIpc('invoke', 'test:echo', [1]))).toEqual({ ok: true, value: [1] });
  }, 120_000);

  it('delivers pushed events in order', async () => {
    const frame = await frameOf('home');
    const seen = await frame.evaluate(async () => {
      const app = (window as any).ocrApp;
      const texts: string[] = [];
      const off = app.onOcrLog((line: { text: string }) => texts.push(line.text));
      await (window as any).__vellicorIpc('invoke', 'test:burst', [2000]);
      // Until all have come: one lost leaves the test to its time limit.
      while (texts.length < 2000) await new Promise((r) => setTimeout(r, 10));
      off();
      return texts;
    });
    expect(seen).toHaveLength(2000);
    // The length is already checked, so text i at position i rules out both swapped and repeated
    // events.
    expect(seen.every((text, i) => text === String(i))).toBe(true);
  });

  it('events a handler pushed before it answered arrive before the answer', async () => {
    const frame = await frameOf('home');
    const seenAtAnswer = await frame.evaluate(async () => {
      const app = (window as any).ocrApp;
      const texts: string[] = [];
      const off = app.onOcrLog((line: { text: string }) => texts.push(line.text));
      await (window as any).__vellicorIpc('invoke', 'test:trickle', [50]);
      // Counted straight after the answer with no wait, so an event that arrives even slightly
      // later is missing from the count.
      const count = texts.length;
      off();
      return count;
    });
    expect(seenAtAnswer).toBe(50);
  });

  it('streams chat events only to their own request and not after the answer', async () => {
    const frame = await frameOf('home');
    const result = await frame.evaluate(async () => {
      const agent = (window as any).agentApp;
      const a: unknown[] = [];
      const b: unknown[] = [];
      // Both streams run at once with the same arguments, so they can be told apart only by the
      // request id the bridge gives each call.
      const [ra, rb] = await Promise.all([
        agent.streamChatWithModel({ profileId: 1 }, (e: unknown) => a.push(e)),
        agent.streamChatWithModel({ profileId: 1 }, (e: unknown) => b.push(e)),
      ]);
      // The late event leaves about 50 ms after the answer, so 200 ms gives it time to show up if
      // the bridge let it through.
      await new Promise((r) => setTimeout(r, 200));
      return { ra, a, b };
    });
    expect(result.ra).toEqual({ content: 'ab' });
    expect(result.a).toEqual([{ delta: 'a' }, { delta: 'b' }]);
    expect(result.b).toEqual([{ delta: 'a' }, { delta: 'b' }]);
  });

  it('an unsubscribe called twice removes only its own listener', async () => {
    const frame = await frameOf('home');
    const counts = await frame.evaluate(async () => {
      const app = (window as any).ocrApp;
      let first = 0;
      let second = 0;
      const off = app.onOcrLog(() => first++);
      app.onOcrLog(() => second++);
      off();
      // The repeated call must do nothing: if it removed whatever listener is there, the second
      // count would stay 0 instead of reaching 3.
      off();
      await (window as any).__vellicorIpc('invoke', 'test:burst', [3]);
      await new Promise((r) => setTimeout(r, 200));
      return [first, second];
    });
    expect(counts).toEqual([0, 3]);
  });

  it('subscribes each "on" member to its own event; sends return at once; a channel without handler rejects', async () => {
    const subscriptions: Array<[string, string]> = [
      ['onOcrLog', 'ocr-log'],
      ['onCompareStatus', 'compare-status'],
      ['onAuditStatus', 'audit-status'],
      ['onPageTabsChanged', 'page-tabs-changed'],
      ['onPageActivated', 'page-activated'],
    ];
    // Lets the page choose which event the main process pushes to it, so one handler serves the
    // whole table.
    platform.ipc.handle('test:push', (event, channel, payload) => {
      event.sender.send(String(channel), payload);
      return 'pushed';
    });
    try {
      const frame = await frameOf('home');
      const result = await frame.evaluate(async (table) => {
        const app = (window as any).ocrApp;
        const heard: Record<string, unknown[][]> = {};
        // Each call is stored as its full argument list, so the result shows how often a listener
        // ran and with what. An event delivered to the wrong member would add an entry there.
        const offs = table.map(([member]) => app[member]((...args: unknown[]) => (heard[member] ??= []).push(args)));
        for (const [, channel] of table) await (window as any).__vellicorIpc('invoke', 'test:push', [channel, { from: channel }]);
        await new Promise((r) => setTimeout(r, 200));
        // All subscriptions end before the one-way sends, so tab events these might cause are not
        // recorded.
        for (const off of offs) off();
        // The main process refuses this descriptor; the page still gets nothing back and no new tab.
        const sent = [app.openPage({ id: 'bad id!', label: '', href: 'https://example.invalid/' }), app.closePage('nope')];
        let exportMessage = '';
        // No handler is registered for this channel, so the promise rejects; the message is
        // carried out as text for the comparison below.
        await (window as any).agentApp.exportAuditSettings({ a: 1 }).catch((e: Error) => (exportMessage = e.message));
        return { heard, sent: sent.map((value) => value === undefined), exportMessage };
      }, subscriptions);
      // onPageActivated is expected as one call with an empty argument list: its listener is told
      // of the event but not given the payload.
      expect(result.heard).toEqual({
        onOcrLog: [[{ from: 'ocr-log' }]],
        onCompareStatus: [[{ from: 'compare-status' }]],
        onAuditStatus: [[{ from: 'audit-status' }]],
        onPageTabsChanged: [[{ from: 'page-tabs-changed' }]],
        onPageActivated: [[]],
      });
      expect(result.sent).toEqual([true, true]);
      expect(manager.pages.has('bad id!')).toBe(false);
      expect(result.exportMessage).toBe(
        "Error invoking remote method 'audit-settings:export': Error: No handler registered for 'audit-settings:export'",
      );
    } finally {
      platform.ipc.removeHandler('test:push');
    }
  });

  it('gives the local path of a picked file, and "" for a file made in the page', async () => {
    const frame = await frameOf('home');
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pick-')), '合同 v1.pdf');
    fs.writeFileSync(file, '%PDF-1.4');
    await frame.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'pick';
      document.body.append(input);
    });
    // Sets the file through the browser's own file input, so it has a path on disk, which a File
    // made by page script lacks.
    await frame.setInputFiles('#pick', file);
    const paths = await frame.evaluate(async () => {
      const app = (window as any).ocrApp;
      const picked = (document.getElementById('pick') as HTMLInputElement).files![0];
      // Three cases: a picked file gives its path, a file built in memory gives '', and so does a
      // value that is not a File at all.
      return [await app.getFilePath(picked), await app.getFilePath(new File(['x'], 'x.pdf')), await app.getFilePath('nope')];
    });
    expect(paths).toEqual([file, '', '']);
  });

  it('keeps session storage per view and refuses the host page and popups', async () => {
    const home = await frameOf('home');
    await home.evaluate(() => sessionStorage.setItem('k', 'home'));
    // The first argument is the view that asks for the page, and the relative address is resolved
    // to a page beside the home page.
    manager.openPage(manager.pages.get('home')!.view, { id: 'settings', label: '设置', href: './settings.html' });
    const settings = await frameOf('settings');
    // Both views are frames of one host page, so storage must be split per view. A length of 0
    // shows that the home entry is not visible under some other key either.
    expect(await settings.evaluate(() => [sessionStorage.getItem('k'), sessionStorage.length])).toEqual([null, 0]);
    await settings.evaluate(() => sessionStorage.setItem('k', 'settings'));
    expect(await home.evaluate(() => sessionStorage.getItem('k'))).toBe('home');
    // A refused popup gives null. It is turned into text so that the test compares a plain string.
    expect(await settings.evaluate(() => String(window.open('./home.html')))).toBe('null');
    // The host page of the moment: a dead page process earlier in the run replaces it.
    expect(await currentHost().evaluate(() => (window as any).__vellicorIpc('invoke', 'test:echo', [1]))).toBeUndefined();
    // The bridge belongs to the views alone; the host page that holds them must not have it.
    expect(await currentHost().evaluate(() => typeof (window as any).ocrApp)).toBe('undefined');
  });

  it('reads back a session-storage write made just before a reload of the view', async () => {
    const home = await frameOf('home');
    // Starts from empty storage, so that the later length of 1 can only be the entry written here.
    await home.evaluate(() => sessionStorage.clear());
    /** Runs the script (which reloads the view) and waits for the new document. */
    const reloading = async (script: (value: string) => void, value: string): Promise<void> => {
      // The reload can destroy the script's context before the call returns, so a rejection here
      // is expected and ignored.
      await home.evaluate(script, value).catch(() => {});
      for (let i = 0; ; i++) {
        // The mark is set on the old window object and is gone with it, so its absence tells the
        // new document from the old one. The bridge is awaited too, and an error during the switch
        // counts as not ready.
        const fresh = await home.evaluate(() => !(window as any).__before && document.readyState === 'complete' && typeof (window as any).ocrApp === 'object').catch(() => false);
        if (fresh) return;
        if (i > 200) throw new Error('the view did not reload');
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    const reloadedWith = async (write: string): Promise<unknown> => {
      await reloading((value) => {
        // Has to be set before the reload, or the wait could take the old document for the new
        // one.
        (window as any).__before = true;
        sessionStorage.setItem('group', value);
        location.reload();
      }, write);
      return home.evaluate(() => [sessionStorage.getItem('group'), sessionStorage.length, sessionStorage.key(0)]);
    };
    // Repeated because a write lost to a reload is a matter of timing. The values alternate, so
    // reading the previous round's value fails the check.
    for (let round = 0; round < 60; round++) {
      const value = round % 2 ? 'expanded' : 'collapsed';
      expect(await reloadedWith(value), `round ${round}`).toEqual([value, 1, 'group']);
    }
    // A removal must outlast the reload as well, or the old entry would come back. The empty
    // argument is not used by this script.
    await reloading(() => {
      (window as any).__before = true;
      sessionStorage.removeItem('group');
      location.reload();
    }, '');
    expect(await home.evaluate(() => [sessionStorage.getItem('group'), sessionStorage.length])).toEqual([null, 0]);
  });

  it('answers page alerts and, with nobody to ask, declines confirms', async () => {
    const frame = await frameOf('home');
    const answers = await frame.evaluate(() => {
      window.alert('提示');
      // The confirm and the prompt each block the page until answered, so getting a result at all
      // shows that neither hangs.
      return [window.confirm('删除这条记录？'), window.prompt('名称')];
    });
    expect(answers).toEqual([false, null]);
    // The alert and the confirm reach showMessage in the order they were raised; the prompt leaves
    // no entry.
    expect(shown).toEqual(['alert:提示', 'confirm:删除这条记录？']);
  });

  it('turns back a view navigating to the network', async () => {
    const frame = await frameOf('home');
    // Back to the page it showed, which is the login page once a dead page process has been met.
    const before = frame.url();
    expect([pageUrl('home.html'), pageUrl('login.html')]).toContain(before);
    await frame.evaluate(() => {
      location.href = 'https://example.invalid/login.html';
    });
    // There is no event to wait for when a navigation is turned back, so the test gives it half a
    // second and then looks the frame up again.
    await new Promise((r) => setTimeout(r, 500));
    const again = await frameOf('home');
    expect(again.url()).toBe(before);
  });

  it('keeps the host page and every tab when something tries to navigate it (a dropped file)', async () => {
    const home = await frameOf('home');
    // A second tab is opened so the test can see that more than the home view survives.
    manager.openPage(manager.pages.get('home')!.view, { id: 'settings', label: '设置', href: './settings.html' });
    await frameOf('settings');
    const host = currentHost();
    const hostUrl = host.url();
    // Drops the pages folder from the address, so it is still a file URL but lies outside the
    // folder the views are served from.
    const outside = pageUrl('login.html').replace('/pages/', '/');
    // What a drop of a file outside any drop zone does in a visible window.
    await host.goto(outside).catch(() => {});
    // The same attempt from inside the page, since navigation by script and navigation by the
    // browser start in different places.
    await host.evaluate((url) => {
      location.href = url;
    }, outside).catch(() => {});
    await new Promise((r) => setTimeout(r, 300));
    expect(host.url()).toBe(hostUrl);
    // Replacing the host document would remove its frames, so a remaining settings frame shows
    // that the document was kept.
    expect(viewFrames().map((f) => f.url())).toEqual(expect.arrayContaining([pageUrl('settings.html')]));
    expect(await home.evaluate(() => typeof (window as any).ocrApp.getPageTabs)).toBe('function');
    // The host page has its own policy, and a drag over a page without a drop zone drops nothing.
    expect(await host.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'))).toBe(HOST_CSP);
    // Frames only for the page views' own file pages: a web frame in the host page is refused.
    const refusedFrames = await host.evaluate(async () => {
      const seen: string[] = [];
      const listener = (event: SecurityPolicyViolationEvent) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
      // The listener is added before the frames are, so no violation can be missed.
      document.addEventListener('securitypolicyviolation', listener);
      const frames = ['http://127.0.0.1:9/x.html', 'https://example.invalid/x.html'].map((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.appendChild(frame);
        return frame;
      });
      await new Promise((r) => setTimeout(r, 300));
      frames.forEach((frame) => frame.remove());
      document.removeEventListener('securitypolicyviolation', listener);
      return seen;
    });
    // The policy reports just the origin of a blocked frame, which is why /x.html does not appear
    // in the expected text.
    expect(refusedFrames).toEqual(['frame-src http://127.0.0.1:9', 'frame-src https://example.invalid']);
    const refused = await home.evaluate(() => {
      // The events must be cancelable, or defaultPrevented would stay false whatever the page
      // does.
      const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() });
      const drop = new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() });
      document.body.dispatchEvent(over);
      document.body.dispatchEvent(drop);
      return [over.defaultPrevented, over.dataTransfer!.dropEffect, drop.defaultPrevented];
    });
    // The dragover is cancelled so that the page, not the browser, decides, and its effect 'none'
    // refuses the drop. The drop itself is cancelled too, which keeps the browser from opening the
    // file.
    expect(refused).toEqual([true, 'none', true]);
  });

  it('a dead page process closes the views and the home tab comes back with the login page', async () => {
    // Makes sure there is a second tab to lose, also when this test runs without the ones before
    // it.
    if (!manager.pages.has('settings')) {
      manager.openPage(manager.pages.get('home')!.view, { id: 'settings', label: '设置', href: './settings.html' });
      await frameOf('settings');
    }
    const host = currentHost();
    const cdp = await host.context().newCDPSession(host);
    // The crash answers nothing: do not wait for it.
    void cdp.send('Page.crash').catch(() => {});
    // Waits up to about 10 seconds for both results of the crash: home as the one remaining tab,
    // and its view moved to the login page.
    for (let i = 0; i < 200 && !(manager.pages.size === 1 && manager.pages.get('home')!.view.getURL().endsWith('/login.html')); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    // The home tab keeps its usual address and label in the tab list although its view now shows
    // the login page.
    expect(manager.buildState()).toEqual({ tabs: [{ id: 'home', label: '首页', href: './home.html', closable: false }], activeId: 'home' });
    // The window carries on in a fresh host page.
    const frame = await frameOf('home');
    expect(await frame.evaluate(() => typeof (window as any).ocrApp.getPageTabs)).toBe('function');
  }, 30_000);

  describe('hidden windows', () => {
    it('evaluate keeps bytes, rejects with the bare page message, captures a PNG and blocks the network', async () => {
      let hits = 0;
      const server = http.createServer((_req, res) => {
        hits++;
        res.end('hi');
      });
      // Port 0 lets the system pick a free port; the callback fires once the server is listening,
      // and only then is the port known.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      const port = (server.address() as { port: number }).port;
      const html = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'hidden-')), 'p.html');
      fs.writeFileSync(html, '<!doctype html><body style="background:#c00"><h1>页</h1></body>');
      const window = await platform.hiddenWindows.openHiddenWindow({ filePath: html, width: 320, height: 200 });
      try {
        expect(await window.evaluate('new Uint8Array([0, 7, 255])')).toEqual(new Uint8Array([0, 7, 255]));
        // The anchored pattern allows no 'Error:' prefix, stack or other text around the page's
        // own message.
        await expect(window.evaluate('Promise.reject(new Error("页面失败"))')).rejects.toThrow(/^页面失败$/);
        const png = await window.capturePng();
        // The fixed signature at the start of a PNG file, enough to tell the format without
        // decoding the picture.
        expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
        // Both outcomes become plain values, so a refused fetch is not mistaken for a failed
        // evaluate.
        const fetched = await window.evaluate<string>(`fetch('http://127.0.0.1:${port}/').then(() => 'reached', () => 'blocked')`);
        expect(fetched).toBe('blocked');
        // The page could also see a failed fetch when the server answered but the browser withheld
        // the reply. The hit count rules that out: no request arrived.
        expect(hits).toBe(0);
        expect(await window.evaluate('typeof window.ocrApp')).toBe('undefined');
      } finally {
        await window.destroy();
        // The second call checks that destroying a window that is already gone does not throw.
        await window.destroy();
        server.close();
      }
    });
  });
});

// Has its own platform because the browser is closed under it, which would take the shared one of
// the block above with it.
describe.skipIf(!chromiumAvailable)('a browser link lost without a quit', () => {
  it('is told to the user, logged, and ends the process with a failure code', async () => {
    await buildBridge();
    const shown: string[] = [];
    const logged: string[] = [];
    const platform = new ChromiumPlatform({
      headless: true,
      bridgeScriptPath: BRIDGE,
      executablePath: CHROMIUM,
      appData: fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-link-')),
      encryption: createFakeEncryptionProvider(),
      dialogs: new StandInDialogs(),
      showMessage: async (kind, message) => {
        shown.push(`${kind}:${message}`);
        return undefined;
      },
      logError: (line) => logged.push(line),
    });
    // The platform sets the exit code of the very process that runs this test. The old value is
    // put back at the end, or the test run itself would report a failure.
    const before = process.exitCode;
    try {
      await platform.whenReady();
      const window = platform.createMainWindow({ title: 't', width: 800, height: 600, minWidth: 400, minHeight: 300 });
      await (window as unknown as { whenShown(): Promise<void> }).whenShown();
      let allClosed = false;
      platform.onWindowAllClosed(() => (allClosed = true));
      const context = (platform as unknown as { context: import('playwright-core').BrowserContext }).context;
      // A session on the browser as a whole and not on a page, because the closing command is sent
      // to the browser.
      const cdp = await context.browser()!.newBrowserCDPSession();
      // Closes the browser without telling the platform, so to the platform the link just drops.
      // The reply may never come, so it is not awaited.
      void cdp.send('Browser.close').catch(() => {});
      // Comparing the whole list also shows that the user is told once and not again for each
      // thing that closes.
      await expect.poll(() => shown, { timeout: 10_000 }).toEqual([`alert:${BROWSER_LINK_LOST_MESSAGE}`]);
      // The loss counts as the last window closing, so code waiting for that still gets to run.
      expect(allClosed).toBe(true);
      expect(logged).toContain('与浏览器的连接意外断开');
      expect(process.exitCode).toBe(1);
    } finally {
      process.exitCode = before;
      await platform.hiddenWindows.close();
    }
  }, 30_000);
});

describe('the browser sandbox', () => {
  // A pure decision on system and user id, so it needs no browser. Only root on Linux, user id 0,
  // goes without the sandbox; Windows has no user id, and undefined must not be read as 0.
  it.each<[NodeJS.Platform, number | undefined, boolean]>([
    ['linux', 1000, true],
    ['linux', 0, false],
    ['darwin', 501, true],
    ['win32', undefined, true],
  ])('on %s as user %s is %s', (system, uid, wanted) => {
    expect(wantsBrowserSandbox(system, uid)).toBe(wanted);
  });
});
