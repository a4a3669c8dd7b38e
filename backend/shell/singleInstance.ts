// Single-instance lock for hosts that have none of their own: a local socket (a named pipe on
// Windows) tied to the user-data directory. The first instance listens on it; a later start
// connects, tells the first one it was started, and learns that it must quit.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const HELLO = 'second-instance\n';
// Unix socket paths are limited to about 104 bytes; longer ones fall back to the temp folder.
const MAX_SOCKET_PATH = 100;

function digestOf(userDataDir: string): string {
  return createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
}

/** The socket in the temporary folder, for a user-data folder too deep or not writable. */
function temporarySocketPath(userDataDir: string): string {
  return path.join(os.tmpdir(), `lirra-desktop-${digestOf(userDataDir)}.sock`);
}

export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === 'win32') return `\\\\.\\pipe\\lirra-desktop-${digestOf(userDataDir)}`;
  const inside = path.join(userDataDir, 'instance.sock');
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH ? inside : temporarySocketPath(userDataDir);
}

export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): void;
}

function tryConnect(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, 2000);
    socket.once('connect', () => {
      socket.end(HELLO, () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException): void => resolve(error);
    server.once('error', onError);
    server.listen(socketPath, () => {
      server.off('error', onError);
      resolve(undefined);
    });
  });
}

/**
 * Takes the lock, or returns undefined after telling the holder about this start.
 * `onSecondInstance` runs in the holder each time another start knocks.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  onSecondInstance: () => void,
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | undefined> {
  const preferred = instanceSocketPath(userDataDir, platform);
  const fallback = temporarySocketPath(userDataDir);
  try {
    return await lockAt(preferred, onSecondInstance, platform);
  } catch (error) {
    // A user-data folder that cannot take a socket (read-only, full) must not stop the start; the
    // folder's own temporary-folder name is as unique, and every start tries both in this order.
    if (platform === 'win32' || preferred === fallback) throw error;
    return lockAt(fallback, onSecondInstance, platform);
  }
}

async function lockAt(
  socketPath: string,
  onSecondInstance: () => void,
  platform: NodeJS.Platform,
): Promise<InstanceLock | undefined> {
  for (let attempt = 0; attempt < 3; attempt++) {
    if (await tryConnect(socketPath)) return undefined;
    // Nobody answered: a socket file left by a crashed instance is stale.
    if (platform !== 'win32') {
      try {
        if (fs.lstatSync(socketPath).isSocket()) fs.unlinkSync(socketPath);
      } catch {
        // Not there.
      }
    }
    const server = net.createServer((socket) => {
      let seen = '';
      socket.setEncoding('utf-8');
      socket.on('data', (chunk: string) => {
        seen += chunk;
        if (seen.length > HELLO.length) socket.destroy();
      });
      socket.on('end', () => {
        if (seen === HELLO) onSecondInstance();
      });
      socket.on('error', () => undefined);
    });
    const error = await listen(server, socketPath);
    if (!error) {
      if (platform !== 'win32') {
        try {
          fs.chmodSync(socketPath, 0o600);
        } catch {
          // The socket lives in the user's private folder anyway.
        }
      }
      return {
        release() {
          server.close();
          if (platform !== 'win32') fs.rmSync(socketPath, { force: true });
        },
      };
    }
    // Another start won the race between our connect and listen: knock again.
    if (error.code !== 'EADDRINUSE') throw error;
  }
  return undefined;
}
