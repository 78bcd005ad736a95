// The single-instance lock: a Unix socket (a named pipe on Windows) in the data folder. A second
// launch connects, asks the first instance to show its window and is told to quit.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { createHash } from 'node:crypto';

export function lockAddress(userDataPath: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const digest = createHash('sha256').update(path.resolve(userDataPath).toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\vellicor-${digest}`;
  }
  return path.join(userDataPath, 'vellicor.lock.sock');
}

export interface SingleInstanceLock {
  /** True when this process holds the lock. */
  readonly acquired: boolean;
  release(): void;
}

function tryConnect(address: string): Promise<'told' | 'absent' | 'stale'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let settled = false;
    const done = (result: 'told' | 'absent' | 'stale') => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(result);
    };
    socket.setTimeout(2000, () => done('absent'));
    socket.on('connect', () => {
      socket.write('show\n');
    });
    socket.on('data', (data) => {
      if (data.toString().includes('ok')) done('told');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => done(error.code === 'ECONNREFUSED' ? 'stale' : 'absent'));
    socket.on('close', () => done('absent'));
  });
}

function listen(address: string, onSecondInstance: () => void): Promise<net.Server | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => {
      socket.on('data', (data) => {
        if (!data.toString().includes('show')) return;
        socket.end('ok\n');
        onSecondInstance();
      });
      socket.on('error', () => {});
    });
    server.once('error', () => resolve(undefined));
    server.listen(address, () => resolve(server));
  });
}

/**
 * Takes the lock, or tells the instance that holds it about this launch. A stale socket file left
 * by a crashed instance is removed and taken over.
 */
export async function requestSingleInstanceLock(
  userDataPath: string,
  onSecondInstance: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<SingleInstanceLock> {
  const address = lockAddress(userDataPath, platform);
  if (platform !== 'win32') fs.mkdirSync(userDataPath, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    const found = await tryConnect(address);
    if (found === 'told') return { acquired: false, release() {} };
    // Only a socket file nobody listens on is removed: a crashed instance left it.
    if (found === 'stale' && platform !== 'win32') fs.rmSync(address, { force: true });
    else if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 200));
    const server = await listen(address, onSecondInstance);
    if (server) {
      server.unref();
      return {
        acquired: true,
        release() {
          server.close();
          if (platform !== 'win32') fs.rmSync(address, { force: true });
        },
      };
    }
  }
  throw new Error(`无法取得单实例锁：${address}`);
}
