/*
 * Checks the channel name lists and the registry that routes page messages by channel, without a
 * browser: a plain object plays the sender. Requests go through invoke, which resolves to an ok or
 * a failure object, and one-way messages go through emit, which gives nothing back. Each routing
 * test makes its own registry, so handlers, the error reporter and the sender check do not carry
 * over.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_CHANNELS, LOAD_REQUEST_CHANNELS } from '../../main/base/channels.js';
import { registerLoadChannels } from '../../main/core/channel-table.js';
import { IpcRegistry } from '../../main/platform/ipc.js';

const sender = { id: 1, isDestroyed: () => false, send: () => {} };

describe('channel table', () => {
  it('holds the 37 load channels once each and the 28 agent names', () => {
    expect(new Set(LOAD_REQUEST_CHANNELS).size).toBe(37);
    expect(Object.values(AGENT_CHANNELS)).toHaveLength(28);
    expect(Object.values(AGENT_CHANNELS).filter((c) => c === 'model:chatStreamEvent')).toHaveLength(1);
  });

  it('a load channel without a handler refuses in Chinese; given handlers answer', async () => {
    const registry = new IpcRegistry();
    const opened: unknown[] = [];
    registerLoadChannels(registry, { 'page:open': (_e, d) => void opened.push(d), 'page:close': () => {} }, { 'audit:stop': () => 'stopped' });
    // The list is complete and in table order although just one request handler was given; the
    // others get a refusing one.
    expect(registry.channels()).toEqual([...LOAD_REQUEST_CHANNELS]);
    expect(await registry.invoke(sender, 'ocr:run', [{}])).toEqual({
      ok: false,
      message: "Error invoking remote method 'ocr:run': Error: 该功能尚未接入：ocr:run",
    });
    expect(await registry.invoke(sender, 'audit:stop', [])).toEqual({ ok: true, value: 'stopped' });
    registry.emit(sender, 'page:open', [{ id: 'a' }]);
    expect(opened).toEqual([{ id: 'a' }]);
  });

  it('one-way send failures never reach the sender; a refused sender is neither answered nor heard', async () => {
    const registry = new IpcRegistry();
    const errors: string[] = [];
    registry.setListenerErrorReporter((channel, error) => errors.push(`${channel}: ${(error as Error).message}`));
    registry.on('page:open', () => {
      throw new Error('boom');
    });
    // An async listener fails after emit has returned, so its rejection has to be caught
    // separately from a throw.
    registry.on('page:close', async () => {
      throw new Error('later');
    });
    expect(() => registry.emit(sender, 'page:open', [])).not.toThrow();
    registry.emit(sender, 'page:close', []);
    // One timer turn lets the rejection reach the reporter before the list is compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(errors).toEqual(['page:open: boom', 'page:close: later']);
    let heard = 0;
    registry.on('x', () => void heard++);
    registry.setSenderCheck(() => false);
    registry.emit(sender, 'x', []);
    expect(heard).toBe(0);
    // 'x' has a listener but no request handler, yet the answer names the sender: the check comes
    // before the handler lookup.
    expect(await registry.invoke(sender, 'x', [])).toEqual({ ok: false, message: "Error invoking remote method 'x': Error: 请求来源不是应用页面" });
  });

  it('formats non-Error failures as their text and refuses a second handler', async () => {
    const registry = new IpcRegistry();
    // A thrown string has no error name, so the message lacks the 'Error: ' part that the other
    // failures show.
    registry.handle('a', () => {
      throw 'plain';
    });
    expect(await registry.invoke(sender, 'a', [])).toEqual({ ok: false, message: "Error invoking remote method 'a': plain" });
    expect(() => registry.handle('a', () => 1)).toThrow();
  });
});
