import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'server.lock';

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One server per embedded data folder, since two would corrupt it: writes our pid into the folder's
 * lock file, refusing while another live process holds it. Answers the release.
 */
export function takeServerLock(dataDir: string, pid = process.pid): () => void {
  const file = join(dataDir, LOCK_FILE);
  if (existsSync(file)) {
    const holder = Number(readFileSync(file, 'utf8').trim());
    if (Number.isInteger(holder) && holder > 0 && holder !== pid && pidAlive(holder)) {
      throw new Error(`le dossier ${dataDir} est déjà utilisé par le processus ${holder}`);
    }
    // Left by a process that is gone.
    rmSync(file, { force: true });
  }
  writeFileSync(file, String(pid), { flag: 'wx' });
  return () => {
    if (existsSync(file) && readFileSync(file, 'utf8').trim() === String(pid)) rmSync(file, { force: true });
  };
}
