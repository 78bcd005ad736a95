/*
 * Checks the code between the app and the operating system: key storage and sealing, window
 * bounds, the single-instance lock, native dialogs, browser lookup and the headless flag. Outside
 * programs are replaced by command runners passed in as arguments; keyring and runner build fakes
 * that return prepared results and record what they were asked, so the assertions can look at both
 * the answer and the exact command line. The secret store, the lock and the browser lookup work on
 * real temporary folders instead. Platform and environment are mostly passed in too, which lets
 * Linux and Windows behaviour be checked on one machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSecretStore } from '../../main/core/secret-store.js';
import { findBrowserExecutable } from '../../main/platform/browser-discovery.js';
import { acceptFilters, chineseDialogEnv, createNativeDialogs, showMessageDialog, type DialogRunner } from '../../main/platform/native-dialogs.js';
import { createOsEncryptionProvider, createSecretServiceProvider, openWithKey, sealWithKey, type CommandRunner } from '../../main/platform/os-encryption.js';
import { isHeadlessRequested } from '../../main/platform/platform.js';
import { fitWindowBounds } from '../../main/platform/window-bounds.js';
import { lockAddress, requestSingleInstanceLock } from '../../main/platform/single-instance.js';

/** A stand-in secret-tool keeping one value, recording its calls. */
function keyring(options: { present?: boolean; storeWorks?: boolean; keeps?: boolean } = {}) {
  // Lives in the closure, so two providers built on the same run function see the same value. That
  // is how a later start of the app is imitated without a real keyring.
  let stored: string | undefined;
  const calls: string[][] = [];
  // The cases are tried in order. A null status is what Node's synchronous spawn reports when the
  // program could not be started, so it has to come before any look at the arguments.
  const run: CommandRunner = (command, args, input) => {
    calls.push([command, ...args]);
    if (options.present === false) return { status: null, stdout: '' };
    // Status 1 tells "no entry yet" apart from a found value, which is what makes a provider
    // create a key on the first run.
    if (args[0] === 'lookup') return stored === undefined ? { status: 1, stdout: '' } : { status: 0, stdout: stored };
    if (args[0] === 'store') {
      if (options.storeWorks === false) return { status: 1, stdout: '' };
      // The value is taken from the input, not from the arguments. With keeps set to false the
      // call still reports success, so only reading the value back can show the loss.
      if (options.keeps !== false) stored = input;
      return { status: 0, stdout: '' };
    }
    return { status: 1, stdout: '' };
  };
  // A getter, because a plain property would copy the undefined that is there when the object is
  // built and miss what is stored afterwards.
  return { run, calls, get stored() { return stored; } };
}

describe('OS encryption', () => {
  it('keeps a random master key in the keyring and seals with it', () => {
    const ring = keyring();
    const provider = createSecretServiceProvider(ring.run);
    expect(provider.isEncryptionAvailable()).toBe(true);
    const sealed = provider.encryptString('令牌 token-1');
    // Latin-1 maps each byte to one character, so readable ASCII left in the sealed bytes would
    // show up whatever surrounds it.
    expect(sealed.toString('latin1')).not.toContain('token-1');
    expect(provider.decryptString(sealed)).toBe('令牌 token-1');
    // A second provider (the next start) finds the same key and reads what the first sealed.
    const next = createSecretServiceProvider(ring.run);
    expect(next.decryptString(sealed)).toBe('令牌 token-1');
    // The keyring holds text, hence base64. Decoded, it must give the 32 bytes of a 256-bit key.
    expect(Buffer.from(ring.stored!, 'base64')).toHaveLength(32);
  });

  // The three rows fail at different points: the command cannot run, the store call returns 1, or
  // it returns 0 but a later lookup finds nothing. All must lead to the same "unavailable" answer.
  it.each([
    ['no secret-tool', { present: false }],
    ['a keyring refusing to store', { storeWorks: false }],
    ['a keyring forgetting what it stored', { keeps: false }],
  ])('is unavailable with %s, and the secret store runs in memory', (_name, options) => {
    const provider = createSecretServiceProvider(keyring(options).run);
    expect(provider.isEncryptionAvailable()).toBe(false);
    expect(() => provider.encryptString('x')).toThrow();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'enc-'));
    // Given a provider that cannot encrypt, the store must still answer get after set, but from
    // memory. The missing agent-secrets.json shows that the secret did not reach the disk in any
    // form.
    const store = createSecretStore(dir, provider);
    store.set('ocr:auth-session', 'secret');
    expect(store.isPersistent()).toBe(false);
    expect(store.get('ocr:auth-session')).toBe('secret');
    expect(fs.existsSync(path.join(dir, 'agent-secrets.json'))).toBe(false);
  });

  it('refuses tampered or foreign data', () => {
    const key = Buffer.alloc(32, 7);
    const sealed = sealWithKey(key, 'abc');
    // XOR with 1 flips the lowest bit, so the byte differs whatever it was. Writing a fixed value
    // could by chance match the old byte and leave the data intact.
    sealed[sealed.length - 1]! ^= 1;
    expect(() => openWithKey(key, sealed)).toThrow();
    // Data not made by sealWithKey is recognised by its format and gets its own message; a changed
    // byte or another key only has to throw.
    expect(() => openWithKey(key, Buffer.from('plain'))).toThrow('Unknown secret format');
    expect(() => openWithKey(Buffer.alloc(32, 8), sealWithKey(key, 'abc'))).toThrow();
  });

  // The factory still returns a provider here, so callers ask isEncryptionAvailable and need no
  // separate platform check.
  it('is unavailable on platforms without a provider', () => {
    expect(createOsEncryptionProvider('darwin').isEncryptionAvailable()).toBe(false);
  });
});

describe('the first window on the screen', () => {
  const area = { left: 0, top: 0, width: 1280, height: 800 };
  // Size is limited first, then position. In the first row height 860 becomes 800, and since 10 +
  // 1280 passes the right edge at 1280, left goes back to 0. In the third, 500 + 1000 = 1500 is
  // 220 too far, so left becomes 280.
  it.each([
    ['1280x860 at +10+10 on a 1280x800 screen', { left: 10, top: 10, width: 1280, height: 860 }, { left: 0, top: 0, width: 1280, height: 800 }],
    ['a window that fits stays', { left: 40, top: 30, width: 1000, height: 700 }, { left: 40, top: 30, width: 1000, height: 700 }],
    ['one sticking out to the right moves left', { left: 500, top: 30, width: 1000, height: 700 }, { left: 280, top: 30, width: 1000, height: 700 }],
    ['one above the area moves down', { left: 0, top: -50, width: 800, height: 600 }, { left: 0, top: 0, width: 800, height: 600 }],
  ])('%s', (_name, window, fitted) => expect(fitWindowBounds(window, area)).toEqual(fitted));

  it('keeps to a work area that starts past a panel, and leaves the window alone without a work area', () => {
    // The area spans 64 to 1280 and 27 to 800, so the window has to shrink to 1216x773 and start
    // at the area's own corner, not at zero.
    expect(fitWindowBounds({ left: 10, top: 10, width: 1280, height: 860 }, { left: 64, top: 27, width: 1216, height: 773 })).toEqual({ left: 64, top: 27, width: 1216, height: 773 });
    // An area of zero size means that no work area is known. Fitting to it would shrink the window
    // to nothing, so the bounds come back unchanged.
    expect(fitWindowBounds({ left: 10, top: 10, width: 1280, height: 860 }, { left: 0, top: 0, width: 0, height: 0 })).toEqual({ left: 10, top: 10, width: 1280, height: 860 });
  });
});

describe('single-instance lock', () => {
  it('the second launch tells the first and does not get the lock; a stale socket is taken over', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
    let told = 0;
    const first = await requestSingleInstanceLock(dir, () => told++);
    expect(first.acquired).toBe(true);
    const second = await requestSingleInstanceLock(dir, () => {});
    expect(second.acquired).toBe(false);
    // The message to the first holder arrives asynchronously in this same process. The pause lets
    // the event loop deliver it before the counter is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(told).toBe(1);
    first.release();
    // After the release, a plain file at the lock address plays the leftover of a run that ended
    // without cleaning up. Nobody answers there, so the third request must replace it and get the
    // lock.
    fs.writeFileSync(lockAddress(dir), '');
    const third = await requestSingleInstanceLock(dir, () => {});
    expect(third.acquired).toBe(true);
    third.release();
  });

  it('uses a named pipe per data folder on Windows', () => {
    // The platform is passed in, so the Windows form is checked on any system. The pattern reads
    // \\.\pipe\vellicor- followed by 24 lowercase hex digits; the folder path itself, with its
    // colon and backslashes, does not appear in the name.
    expect(lockAddress('C:\\Users\\a\\AppData\\Roaming\\vellicor', 'win32')).toMatch(/^\\\\\.\\pipe\\vellicor-[0-9a-f]{24}$/);
  });
});

describe('native dialogs', () => {
  // Gives the same answer to each call. calls and envs grow together, so the same index in both
  // belongs to one started program.
  function runner(answer: { code: number | null; stdout: string }) {
    const calls: Array<[string, string[]]> = [];
    const envs: Array<NodeJS.ProcessEnv | undefined> = [];
    const run: DialogRunner = async (command, args, env) => {
      calls.push([command, args]);
      envs.push(env);
      return answer;
    };
    return { run, calls, envs };
  }

  it('asks zenity for one file with the filter, in any case of the ending, and answers its path', async () => {
    const r = runner({ code: 0, stdout: '/home/u/a b.pdf\n' });
    const dialogs = createNativeDialogs({ platform: 'linux', run: r.run, env: { DISPLAY: ':0' }, homeDir: '/home/u' });
    const result = await dialogs.showOpenDialog(null, { title: '选择 PDF 文件', properties: ['openFile'], filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    expect(result).toEqual({ canceled: false, filePaths: ['/home/u/a b.pdf'] });
    // The filter spells each letter in both cases because the pattern is matched case-sensitively.
    // The slash at the end of --filename makes the dialog open inside the home folder. In the
    // answer only the final line break is removed; the blank in the file name stays.
    expect(r.calls[0]).toEqual(['zenity', ['--file-selection', '--title=选择 PDF 文件', '--separator=\n', '--filename=/home/u/', '--file-filter=PDF | *.[pP][dD][fF]']]);
  });

  // The runner answers with a file in /data/合同 each time, so the first save starts in the home
  // folder and the second in /data/合同. The third has an absolute default path, which wins over the
  // remembered folder.
  it('speaks Chinese and starts in the home folder, then in the folder last chosen, never in the working folder', async () => {
    const r = runner({ code: 0, stdout: '/data/合同/审核报告.md\n' });
    const dialogs = createNativeDialogs({ platform: 'linux', run: r.run, env: { DISPLAY: ':0', LANG: 'C.UTF-8', PATH: '/bin' }, homeDir: '/home/u' });
    await dialogs.showSaveDialog(null, { title: '导出审核报告', defaultPath: '设备采购合同-审核报告.md' });
    await dialogs.showSaveDialog(null, { title: '导出审核报告', defaultPath: '第二份-审核报告.md' });
    await dialogs.showSaveDialog(null, { title: '导出审核报告', defaultPath: '/elsewhere/x.md' });
    expect(r.calls.map((c) => c[1].find((a) => a.startsWith('--filename=')))).toEqual([
      '--filename=/home/u/设备采购合同-审核报告.md',
      '--filename=/data/合同/第二份-审核报告.md',
      '--filename=/elsewhere/x.md',
    ]);
    expect(r.envs[0]).toMatchObject({ LANGUAGE: 'zh_CN:zh', LANG: 'C.UTF-8', PATH: '/bin', DISPLAY: ':0' });
    // An open dialog starts where the last save went.
    await dialogs.showOpenDialog(null, { properties: ['openDirectory'] });
    // Open and save share one remembered folder per dialogs object. It follows the path that was
    // chosen, not the one suggested, so /elsewhere from the third save plays no part.
    expect(r.calls.at(-1)![1]).toContain('--filename=/data/合同/');
  });

  // Gettext ignores LANGUAGE while the locale is plain C or POSIX, so those cases, and an empty
  // environment, also get LC_ALL=C.UTF-8. The last row shows that LC_ALL decides before LANG:
  // POSIX wins over zh_CN.UTF-8.
  it.each([
    [{ LANG: 'en_US.UTF-8' }, { LANGUAGE: 'zh_CN:zh', LANG: 'en_US.UTF-8' }],
    [{ LANG: 'C' }, { LANGUAGE: 'zh_CN:zh', LC_ALL: 'C.UTF-8' }],
    [{}, { LANGUAGE: 'zh_CN:zh', LC_ALL: 'C.UTF-8' }],
    [{ LC_ALL: 'POSIX', LANG: 'zh_CN.UTF-8' }, { LANGUAGE: 'zh_CN:zh', LC_ALL: 'C.UTF-8' }],
  ])('gives the dialog program the Chinese texts under %j', (env, expected) => {
    expect(chineseDialogEnv(env)).toMatchObject(expected);
    // toMatchObject accepts extra keys, so an LC_ALL added where the user's own locale already
    // works needs this separate check.
    if (!('LC_ALL' in expected) && !('LC_ALL' in env)) expect(chineseDialogEnv(env)).not.toHaveProperty('LC_ALL');
  });

  // In the last row the runner would report success with a path, yet the result is cancelled:
  // without a display its answer must not count.
  it.each([
    ['cancelled', { code: 1, stdout: '' }, { DISPLAY: ':0' }],
    ['missing zenity', { code: null, stdout: '' }, { DISPLAY: ':0' }],
    ['no display', { code: 0, stdout: '/x' }, {}],
  ])('answers cancelled when %s', async (_name, answer, env) => {
    const dialogs = createNativeDialogs({ platform: 'linux', run: runner(answer).run, env });
    expect(await dialogs.showOpenDialog(null, { properties: ['openDirectory'] })).toEqual({ canceled: true, filePaths: [] });
  });

  // Endings are trimmed, lowercased and listed once, so application/pdf adds nothing next to .pdf.
  // If no extension is left the list is empty, meaning no filter, instead of a filter that matches
  // no file.
  it.each([
    ['extensions and a MIME type', '.pdf,application/pdf', [{ name: '支持的文件（*.pdf）', extensions: ['pdf'] }]],
    ['the comparison inputs', '.doc,.docx,.pdf,.PNG, .jpg', [{ name: '支持的文件（*.doc、*.docx、*.pdf、*.png、*.jpg）', extensions: ['doc', 'docx', 'pdf', 'png', 'jpg'] }]],
    ['nothing', '', []],
    ['only unknown types', 'audio/*', []],
  ])('filters a file input accepting %s', (_name, accept, filters) => {
    expect(acceptFilters(accept)).toEqual(filters);
  });

  it('puts every zenity file dialog on the screen as it starts, with the dialog environment', async () => {
    const placed: Array<[number, string | undefined]> = [];
    const run: DialogRunner = async (_command, _args, _env, onStart) => {
      // Reports a process id before the answer, as a running dialog would, because the window can
      // only be placed while the program is still open.
      onStart?.(4242);
      return { code: 0, stdout: '/home/u/a.pdf\n' };
    };
    const dialogs = createNativeDialogs({ platform: 'linux', run, env: { DISPLAY: ':5' }, homeDir: '/home/u', placeWindow: async (pid, env) => void placed.push([pid, env['LANGUAGE']]) });
    await dialogs.showOpenDialog(null, { properties: ['openFile'] });
    await dialogs.showSaveDialog(null, { defaultPath: 'x.md' });
    expect(placed).toEqual([[4242, 'zh_CN:zh'], [4242, 'zh_CN:zh']]);
  });

  it('quotes titles for PowerShell on Windows', async () => {
    const r = runner({ code: 0, stdout: 'C:\\out\r\n' });
    const dialogs = createNativeDialogs({ platform: 'win32', run: r.run, env: {}, homeDir: "C:\\Users\\o'neil" });
    expect(await dialogs.showOpenDialog(null, { title: "it's", properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['C:\\out'] });
    // The script is the last argument. Inside single quotes PowerShell reads a doubled quote as
    // one, so both the title and the start folder need the doubling or the string would end early.
    expect(r.calls[0]![1].at(-1)).toContain("'it''s'");
    expect(r.calls[0]![1].at(-1)).toContain("$d.SelectedPath = 'C:\\Users\\o''neil'");
  });

  // Exit code 0 gives true and 1 gives false. Undefined is kept apart from false so that a caller
  // can tell "could not be asked" from "declined".
  it('a confirm answers whether it was accepted, and undefined without a display', async () => {
    expect(await showMessageDialog('confirm', '删除？', { platform: 'linux', run: runner({ code: 0, stdout: '' }).run, env: { DISPLAY: ':0' } })).toBe(true);
    expect(await showMessageDialog('confirm', '删除？', { platform: 'linux', run: runner({ code: 1, stdout: '' }).run, env: { DISPLAY: ':0' } })).toBe(false);
    expect(await showMessageDialog('alert', 'x', { platform: 'linux', run: runner({ code: 0, stdout: '' }).run, env: {} })).toBeUndefined();
  });
});

describe('browser discovery and headless mode', () => {
  it('prefers the named browser, then the first known name on PATH', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bin-'));
    // google-chrome is created first but chromium is expected below, so the order comes from the
    // list of known names, not from the folder. The execute bit makes the files count as programs.
    for (const name of ['google-chrome', 'chromium']) {
      fs.writeFileSync(path.join(dir, name), '#!/bin/sh\n');
      fs.chmodSync(path.join(dir, name), 0o755);
    }
    expect(findBrowserExecutable({ VELLICOR_BROWSER: '/opt/edge', PATH: dir }, 'linux')).toBe('/opt/edge');
    expect(findBrowserExecutable({ PATH: dir }, 'linux')).toBe(path.join(dir, 'chromium'));
  });

  // Empty, "0" and "false" count as off, so setting the variable is not enough. For undefined the
  // key is left out, which checks a variable that is absent.
  it.each([
    ['1', true], ['true', true], ['yes', true], ['', false], ['0', false], ['false', false], [undefined, false],
  ])('VELLICOR_HEADLESS=%s is %s', (value, expected) => {
    expect(isHeadlessRequested(value === undefined ? {} : { VELLICOR_HEADLESS: value })).toBe(expected);
  });
});
