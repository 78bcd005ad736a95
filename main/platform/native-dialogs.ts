// Native file dialogs: zenity on Linux, a PowerShell (Windows Forms) dialog on Windows. Without a
// dialog program, or without a display, a dialog answers as cancelled.
import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { OpenDialogOptions, PlatformDialogs, PlatformWindow, SaveDialogOptions, FileFilter } from './platform.js';

export type DialogRunner = (command: string, args: string[], env?: NodeJS.ProcessEnv) => Promise<{ code: number | null; stdout: string }>;

export const runDialogProgram: DialogRunner = (command, args, env) =>
  new Promise((resolve) => {
    execFile(command, args, { encoding: 'utf8', windowsHide: false, maxBuffer: 1 << 20, ...(env ? { env } : {}) }, (error, stdout) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? ((error as { code: number }).code) : null) : 0;
      resolve({ code, stdout: stdout ?? '' });
    });
  });

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(' ')}`);
}

function psQuote(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

function psFilter(filters: FileFilter[] | undefined): string {
  if (!filters?.length) return '';
  const parts = filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`);
  return `$d.Filter = ${psQuote(parts.join('|'))}; `;
}

export interface NativeDialogOptions {
  platform?: NodeJS.Platform;
  run?: DialogRunner;
  env?: NodeJS.ProcessEnv;
  /** Where the first dialog starts; the user's home folder when absent. */
  homeDir?: string;
}

const C_LOCALES = new Set(['', 'C', 'POSIX']);

/**
 * The dialog program's environment: its texts in Chinese like the rest of the application. The
 * language list is only honoured under a locale other than plain C, which then becomes C.UTF-8.
 */
export function chineseDialogEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const messages = env['LC_ALL'] || env['LC_MESSAGES'] || env['LANG'] || '';
  return { ...env, LANGUAGE: 'zh_CN:zh', ...(C_LOCALES.has(messages) ? { LC_ALL: 'C.UTF-8' } : {}) };
}

export function createNativeDialogs(options: NativeDialogOptions = {}): PlatformDialogs {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runDialogProgram;
  const env = options.env ?? process.env;
  const hasDisplay = platform !== 'linux' || !!(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
  const dialogEnv = chineseDialogEnv(env);
  // A dialog starts in the folder last chosen in one, else in the user's home folder (never in
  // the program's working folder).
  let lastFolder = options.homeDir ?? os.homedir();
  const remember = (chosen: string, isFolder: boolean) => {
    lastFolder = isFolder ? chosen : path.dirname(chosen);
  };
  const startPath = (suggested: string | undefined): string =>
    suggested && path.isAbsolute(suggested) ? suggested : path.join(lastFolder, suggested ?? '');

  async function open(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    if (!hasDisplay) return { canceled: true, filePaths: [] };
    const folder = options.properties.includes('openDirectory');
    const multiple = options.properties.includes('multiSelections');
    if (platform === 'win32') {
      const script = folder
        ? `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = ${psQuote(options.title ?? '')}; $d.SelectedPath = ${psQuote(lastFolder)}; if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.SelectedPath }`
        : `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = ${psQuote(options.title ?? '')}; $d.InitialDirectory = ${psQuote(lastFolder)}; ${psFilter(options.filters)}$d.Multiselect = $${multiple}; if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.FileNames -join [char]10 }`;
      const result = await run('powershell.exe', ['-NoProfile', '-STA', '-Command', script]);
      const paths = result.code === 0 ? result.stdout.split(/\r?\n/).map((p) => p.trim()).filter(Boolean) : [];
      if (paths.length) remember(paths[0]!, folder);
      return paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    }
    const args = ['--file-selection', `--title=${options.title ?? ''}`, '--separator=\n', `--filename=${path.join(lastFolder, path.sep)}`];
    if (folder) args.push('--directory');
    if (multiple) args.push('--multiple');
    if (!folder) args.push(...zenityFilters(options.filters));
    const result = await run('zenity', args, dialogEnv);
    const paths = result.code === 0 ? result.stdout.split('\n').map((p) => p.replace(/\r$/, '')).filter(Boolean) : [];
    if (paths.length) remember(paths[0]!, folder);
    return paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }

  async function save(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    if (!hasDisplay) return { canceled: true };
    if (platform === 'win32') {
      const start = startPath(options.defaultPath);
      const script = `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = ${psQuote(options.title ?? '')}; $d.InitialDirectory = ${psQuote(path.dirname(start))}; $d.FileName = ${psQuote(path.basename(options.defaultPath ?? ''))}; ${psFilter(options.filters)}if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $d.FileName }`;
      const result = await run('powershell.exe', ['-NoProfile', '-STA', '-Command', script]);
      const filePath = result.code === 0 ? result.stdout.trim() : '';
      if (filePath) remember(filePath, false);
      return filePath ? { canceled: false, filePath } : { canceled: true };
    }
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title ?? ''}`, ...zenityFilters(options.filters)];
    args.push(`--filename=${options.defaultPath ? startPath(options.defaultPath) : path.join(lastFolder, path.sep)}`);
    const result = await run('zenity', args, dialogEnv);
    const filePath = result.code === 0 ? result.stdout.replace(/\r?\n$/, '') : '';
    if (filePath) remember(filePath, false);
    return filePath ? { canceled: false, filePath } : { canceled: true };
  }

  return {
    showOpenDialog: (_parent: PlatformWindow | null, options: OpenDialogOptions) => open(options),
    showSaveDialog: (_parent: PlatformWindow | null, options: SaveDialogOptions) => save(options),
  };
}

/** A page's alert or confirm shown to the user; answers whether it was accepted. */
export async function showMessageDialog(
  kind: 'alert' | 'confirm',
  message: string,
  options: NativeDialogOptions = {},
): Promise<boolean | undefined> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runDialogProgram;
  const env = options.env ?? process.env;
  if (platform === 'linux' && !(env['DISPLAY'] || env['WAYLAND_DISPLAY'])) return undefined;
  if (platform === 'win32') {
    const buttons = kind === 'confirm' ? 'OKCancel' : 'OK';
    const script = `Add-Type -AssemblyName System.Windows.Forms; [System.Windows.Forms.MessageBox]::Show(${psQuote(message)}, 'Tessaly工具', '${buttons}')`;
    const result = await run('powershell.exe', ['-NoProfile', '-STA', '-Command', script]);
    if (result.code !== 0) return undefined;
    return result.stdout.trim() === 'OK';
  }
  const result = await run('zenity', [kind === 'confirm' ? '--question' : '--info', '--no-markup', `--text=${message}`, '--title=Tessaly工具'], chineseDialogEnv(env));
  if (result.code === null) return undefined;
  return result.code === 0;
}
