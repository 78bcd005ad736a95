import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  clearCompareStopCallbacks,
  handleAuditStop,
  moduleState,
  registerCompareStopCallback,
  requireAuthSession,
  resetModuleState,
  runOcrStopCallbacks,
  stopCompareForContents,
} from '../../main/app/module-state.js';
import { getTimestampDir } from '../../main/base/local-time.js';
import { reserveJobDir } from '../../main/core/job-folders.js';
import { sendAuditStatus, sendLog } from '../../main/core/page-events.js';
import type { AuthSessionController } from '../../main/core/auth-session.js';

/**
 * Records each send as a [channel, payload] pair in sent; destroyed fixes what isDestroyed
 * answers.
 */
function page(id: number, destroyed = false) {
  const sent: Array<[string, unknown]> = [];
  return { id, sent, isDestroyed: () => destroyed, send: (c: string, p: unknown) => void sent.push([c, p]) };
}

// Without this, stop functions or a session left by one test would reach the next, since page ids
// such as 1 and 2 are reused.
beforeEach(() => resetModuleState());

describe('pushed events', () => {
  it('sends only to pages that still exist and never throws', () => {
    const live = page(1);
    sendLog(live, { stream: 'stdout', text: 'a\n' });
    sendLog(page(2, true), { stream: 'stdout', text: 'b\n' });
    // This page claims to exist but fails on send, as one that goes away between the check and the
    // call would.
    const throwing = { id: 3, isDestroyed: () => false, send: () => { throw new Error('gone'); } };
    expect(() => sendLog(throwing, { stream: 'stdout', text: 'c' })).not.toThrow();
    expect(() => sendLog(undefined, { stream: 'stdout', text: 'c' })).not.toThrow();
    expect(live.sent).toEqual([['ocr-log', { stream: 'stdout', text: 'a\n' }]]);
  });

  it.each([
    [['s', 't'], { stage: 's', text: 't' }],
    [['s', 't', 'log'], { stage: 's', text: 't', modelLog: 'log' }],
    [['s', 't', undefined, 'delta'], { stage: 's', text: 't', modelDelta: 'delta' }],
  ])('audit-status %j carries %j', (args, expected) => {
    const target = page(1);
    // The optional arguments are positional, so the third row passes undefined for the log to
    // reach the delta.
    sendAuditStatus(target, ...(args as [string, string, string?, string?]));
    expect(target.sent).toEqual([['audit-status', expected]]);
  });
});

describe('stop registries', () => {
  it('per-page comparison stops: once per function, in order, only for that page', () => {
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    registerCompareStopCallback({ id: 1 }, a);
    registerCompareStopCallback({ id: 1 }, b);
    // The same function a second time must not add a second call.
    registerCompareStopCallback({ id: 1 }, a);
    registerCompareStopCallback({ id: 2 }, () => calls.push('other'));
    stopCompareForContents({ id: 1 });
    // The first stop uses up the page's list, so this one adds nothing and calls stays ['a', 'b'].
    stopCompareForContents({ id: 1 });
    expect(calls).toEqual(['a', 'b']);
    // A job that ended takes only its own stop away.
    const other = () => calls.push('other job');
    registerCompareStopCallback({ id: 2 }, other);
    // Only the given function is removed; the one registered for page 2 earlier still runs and
    // adds 'other'.
    clearCompareStopCallbacks({ id: 2 }, other);
    stopCompareForContents({ id: 2 });
    expect(calls).toEqual(['a', 'b', 'other']);
  });

  it('a stop reaches the runs of the asking page, or one review by its record id; a failing stop function keeps none from running', () => {
    const calls: string[] = [];
    // The run belongs to page 1 and carries record id 7, so it can be stopped by either.
    const review = moduleState.auditStopCallbacks.begin(1, 7);
    review.add(() => {
      throw new Error('x');
    });
    review.add(() => calls.push('review 7'));
    moduleState.auditStopCallbacks.begin(2, 8).add(() => calls.push('review 8'));
    // Page 3 has no run of its own, so without a record id nothing is stopped.
    handleAuditStop({ id: 3 });
    expect(calls).toEqual([]);
    // With the record id, the asking page no longer has to be the one that began the run.
    handleAuditStop({ id: 3 }, 7);
    expect(calls).toEqual(['review 7']);
    handleAuditStop({ id: 2 });
    expect(calls).toEqual(['review 7', 'review 8']);
    // Stopped runs leave the registry, which is why stopping page 2 again finds nothing to do.
    expect(moduleState.auditStopCallbacks.list()).toEqual([]);
    expect(() => handleAuditStop({ id: 2 })).not.toThrow();

    const recognition = moduleState.ocrStopCallbacks.begin(4);
    recognition.add(() => calls.push('recognition'));
    runOcrStopCallbacks({ id: 5 });
    runOcrStopCallbacks({ id: 4 });
    expect(calls.at(-1)).toBe('recognition');
    expect(moduleState.ocrStopCallbacks.list()).toEqual([]);
    // A stop function added after the stop runs at once.
    recognition.add(() => calls.push('late'));
    expect(calls.at(-1)).toBe('late');
  });
});

describe('login guard and job folders', () => {
  it('requireAuthSession answers the stored session or refuses', () => {
    expect(() => requireAuthSession()).toThrow('请先登录 OCR 服务');
    const session = { user: { phone: '13800000000' }, accessToken: 't', expiresAt: 'x', backendEndpoint: 'http://b' };
    // The guard needs nothing but readAuthSession here, so the cast stands in for the whole
    // controller.
    moduleState.authSession = { readAuthSession: () => session } as unknown as AuthSessionController;
    expect(requireAuthSession()).toBe(session);
  });

  // Months count from zero in the Date constructor, so month 2 gives "03". Both the dates and the
  // expected stamps are in local time, so the machine's time zone does not matter.
  it.each([
    [new Date(2026, 2, 5, 9, 7, 3), '20260305_090703'],
    [new Date(2026, 11, 31, 23, 59, 59), '20261231_235959'],
    [new Date(2026, 0, 1, 0, 0, 0), '20260101_000000'],
  ])('getTimestampDir(%s) is %s', (date, stamp) => expect(getTimestampDir(date)).toBe(stamp));

  it('reserves job folders atomically with _2, _3 suffixes', () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'jobs-'));
    // The "compare" folder does not exist yet, so the first reservation has to create it as well.
    const first = reserveJobDir(path.join(parent, 'compare'), '20260305_090703');
    const second = reserveJobDir(path.join(parent, 'compare'), '20260305_090703');
    const third = reserveJobDir(path.join(parent, 'compare'), '20260305_090703');
    expect([first, second, third].map((p) => path.basename(p))).toEqual(['20260305_090703', '20260305_090703_2', '20260305_090703_3']);
    expect(fs.statSync(third).isDirectory()).toBe(true);
  });
});
