// What a browser start takes besides its flags: the display check, the environment that keeps
// the browser's files in the data folder, the flags of a start without sandbox, the preferences.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserEnvironment, missingDisplay, sandboxArgs, writeProfilePreferences } from '../../main/platform/browser-launch.js';

describe('browser launch', () => {
  it.each([
    [false, 'linux', {}, true],
    [false, 'linux', { DISPLAY: ':99' }, false],
    [false, 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, false],
    [true, 'linux', {}, false],
    [false, 'win32', {}, false],
    [false, 'darwin', {}, false],
  ] as const)('headless %s on %s with %o: display missing %s', (headless, platform, env, expected) => {
    expect(missingDisplay(headless, platform, env)).toBe(expected);
  });

  it('points the browser config, caches and settings backend into its data folder, in Chinese, on Linux', () => {
    const env = browserEnvironment('/data/vellicor/browser', 'linux', { HOME: '/home/u', XDG_CONFIG_HOME: '/home/u/.config', PATH: '/bin' });
    expect(env).toEqual({
      HOME: '/home/u',
      PATH: '/bin',
      XDG_CONFIG_HOME: path.join('/data/vellicor/browser', 'config'),
      XDG_CACHE_HOME: path.join('/data/vellicor/browser', 'cache'),
      GSETTINGS_BACKEND: 'memory',
      LANGUAGE: 'zh_CN:zh',
    });
    expect(browserEnvironment('/data/browser', 'win32', { APPDATA: 'C:\\x' })).toEqual({ APPDATA: 'C:\\x' });
  });

  it('hides the no-sandbox warning bar only when the sandbox is off', () => {
    expect(sandboxArgs(true)).toEqual([]);
    expect(sandboxArgs(false)).toEqual(['--test-type']);
  });

  it('writes preferences that turn translation offers off', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-launch-'));
    try {
      writeProfilePreferences(path.join(dir, 'profile'));
      const prefs = JSON.parse(fs.readFileSync(path.join(dir, 'profile', 'Default', 'Preferences'), 'utf8'));
      expect(prefs.translate).toEqual({ enabled: false });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
