// Finds the Chromium-family browser that carries the application's windows.
import fs from 'node:fs';
import path from 'node:path';
import { BROWSER_ENV } from './platform.js';

/**
 * Order is preference: the search takes the first name that matches, so moving an entry changes
 * which browser wins when several are installed.
 */
const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome', 'microsoft-edge', 'microsoft-edge-stable'];
const WINDOWS_NAMES = ['chrome.exe', 'msedge.exe', 'chromium.exe'];
const MAC_APPS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

/**
 * Directories can pass the execute check too, hence the second test for a regular file; a missing
 * or inaccessible path throws and becomes false.
 */
function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function usualWindowsFolders(env: NodeJS.ProcessEnv): string[] {
  // Unset or empty variables are dropped here, since path.join throws on undefined.
  const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']].filter((v): v is string => !!v);
  const out: string[] = [];
  for (const root of roots) {
    out.push(path.join(root, 'Chromium', 'Application', 'chrome.exe'));
    out.push(path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    out.push(path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
  }
  return out;
}

/**
 * The browser named by VELLICOR_BROWSER, else the first of chromium, chrome or edge on PATH or in
 * the usual install folders; undefined when none is found.
 */
export function findBrowserExecutable(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  const named = (env[BROWSER_ENV] ?? '').trim();
  // A non-blank setting is returned trimmed but unchecked, and nothing else is tried.
  if (named) return named;
  const names = platform === 'win32' ? WINDOWS_NAMES : LINUX_NAMES;
  // Empty PATH segments are removed, as joining one would give a bare name resolved against the
  // working directory.
  const dirs = (env['PATH'] ?? env['Path'] ?? '').split(path.delimiter).filter(Boolean);
  // Names form the outer loop, so preference beats PATH order: chromium in the last folder wins
  // over google-chrome in the first.
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  // macOS searches PATH with the Linux names first, then these app bundles.
  const usual = platform === 'win32' ? usualWindowsFolders(env) : platform === 'darwin' ? MAC_APPS : LINUX_NAMES.map((n) => `/usr/bin/${n}`);
  return usual.find(isExecutable);
}

export const BROWSER_NOT_FOUND_MESSAGE = `未找到 Chromium、Chrome 或 Edge 浏览器，请安装其一或用环境变量 ${BROWSER_ENV} 指定其路径`;
