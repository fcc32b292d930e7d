import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * One opener per embedded data folder, since two would corrupt it: the server and the back office
 * both take this lock, a file holding the opener's process id.
 */
export const LOCK_FILE = 'server.lock';

export class DataDirBusyError extends Error {
  constructor(readonly pid: number) {
    super(`Le dossier de données est déjà utilisé par un serveur en cours d'exécution (pid ${pid}).`);
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The live process holding the folder, or null when it is free (no lock, or a stale one). */
export function lockHolder(dataDir: string): number | null {
  const file = join(dataDir, LOCK_FILE);
  if (!existsSync(file)) return null;
  const pid = Number(/\d+/.exec(readFileSync(file, 'utf8'))?.[0]);
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null;
  return isAlive(pid) ? pid : null;
}

/**
 * Takes the folder for this process: refuses when a live server holds it, so the embedded database
 * never has two openers. Returns the release function.
 */
export function acquireDataDir(dataDir: string): () => void {
  const file = join(dataDir, LOCK_FILE);
  for (;;) {
    const holder = lockHolder(dataDir);
    if (holder !== null) throw new DataDirBusyError(holder);
    rmSync(file, { force: true }); // stale: its process is gone
    try {
      // Exclusive create: of two processes starting at once, only one gets the folder.
      writeFileSync(file, `${process.pid}\n`, { mode: 0o600, flag: 'wx' });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  return () => {
    if (existsSync(file) && readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file);
  };
}
