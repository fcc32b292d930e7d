import { createHash } from 'node:crypto';
import { readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

/**
 * One opener per embedded data folder, since two would corrupt it: the server and the back office
 * both take this lock. The lock is a listening local socket, so the kernel releases it the moment
 * its process dies (a crash, kill -9, or a zombie its parent has not reaped yet), and a holder is
 * asked for its pid rather than trusted from a file.
 */
export const LOCK_FILE = 'server.lock';

export class DataDirBusyError extends Error {
  constructor(readonly pid: number | null) {
    super(
      `Le dossier de données est déjà utilisé par un serveur en cours d'exécution${pid ? ` (pid ${pid})` : ''}.`,
    );
  }
}

/**
 * Linux: an abstract socket named after the folder (no file to leave behind). Elsewhere: a socket
 * file inside the folder.
 */
function lockAddress(dataDir: string): string {
  const real = realpathSync(dataDir);
  if (process.platform === 'linux') {
    return `\0yumzi-data-${createHash('sha256').update(real).digest('hex').slice(0, 40)}`;
  }
  return join(real, 'server.sock');
}

function listen(server: Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/** The pid the holder of `address` answers with; null when nobody listens there. */
function askHolder(address: string): Promise<number | null> {
  return new Promise((resolve) => {
    const socket = connect(address);
    let text = '';
    const timer = setTimeout(() => socket.destroy(), 2000);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
    });
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    socket.on('close', (hadError) => {
      clearTimeout(timer);
      if (hadError) return;
      const pid = Number(/\d+/.exec(text)?.[0]);
      // Someone listens but said nothing useful: still busy.
      resolve(Number.isInteger(pid) && pid > 0 ? pid : 0);
    });
  });
}

/** The live process holding the folder (0 when it holds it without saying its pid), or null when free. */
export async function lockHolder(dataDir: string): Promise<number | null> {
  return askHolder(lockAddress(dataDir));
}

/**
 * Takes the folder for this process: refuses when a live process holds it, so the embedded
 * database never has two openers. Resolves to the release function.
 */
export async function acquireDataDir(dataDir: string): Promise<() => void> {
  const address = lockAddress(dataDir);
  const server = createServer((socket) => socket.end(`${process.pid}\n`));
  try {
    await listen(server, address);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    const holder = await askHolder(address);
    if (holder !== null) throw new DataDirBusyError(holder || null);
    // A socket file left by a process that is gone (not on Linux, where the name dies with it).
    if (address.startsWith('\0')) throw new DataDirBusyError(null);
    rmSync(address, { force: true });
    await listen(server, address);
  }
  // The lock must never keep the process alive by itself.
  server.unref();
  // For people looking at the folder; the socket is what counts.
  const file = join(dataDir, LOCK_FILE);
  writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  return () => {
    server.close();
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file);
    } catch {
      // already gone
    }
  };
}
