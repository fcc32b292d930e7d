import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { acquireDataDir, LOCK_FILE, lockHolder } from '../data_lock';
import { DocStore } from '../docstore/engine';
import { runCli } from './cli';

const run = promisify(execFile);
const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'yumzi-admin-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function io(env: NodeJS.ProcessEnv) {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l), env } };
}

describe('admin command line', () => {
  it('refuses a data folder held by a live server, in French, without touching it', async () => {
    const dataDir = tempDir();
    // runCli runs in this process; the lock taken here stands in for the server holding the folder.
    const release = await acquireDataDir(dataDir);
    try {
      const t = io({ DATA_DIR: dataDir });
      expect(await runCli(['seed'], t.io)).toBe(1);
      expect(t.err.join('\n')).toContain(`utilisé par un serveur en cours d'exécution (pid ${process.pid})`);
      expect(readdirSync(dataDir)).toEqual([LOCK_FILE]);
    } finally {
      release();
    }
  });

  it('takes over a lock file left by a process that is gone, and gives the folder back', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, LOCK_FILE), '2147483646\n');
    expect(await lockHolder(dataDir)).toBeNull();
    const release = await acquireDataDir(dataDir);
    expect(await lockHolder(dataDir)).toBe(process.pid);
    release();
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);
  });

  it.each([
    [['import'], 2, 'Utilisation'],
    [['import', 'a.json', 'b.json'], 2, 'Utilisation'],
    [['frobnicate'], 2, 'Commande inconnue : frobnicate'],
    [['import', '/nonexistent/x.json'], 1, 'Impossible de lire /nonexistent/x.json'],
  ])('answers %j with code %i and a clear message', async (args, code, message) => {
    const t = io({ DATA_DIR: tempDir() });
    expect(await runCli(args, t.io)).toBe(code);
    expect(t.err.join('\n')).toContain(message);
  });

  it('rejects a file that is not JSON before opening anything', async () => {
    const dataDir = tempDir();
    const file = join(dataDir, 'bad.json');
    writeFileSync(file, '[{"name": ');
    const t = io({ DATA_DIR: join(dataDir, 'db') });
    expect(await runCli(['import', file], t.io)).toBe(1);
    expect(t.err.join('\n')).toMatch(/n'est pas un JSON valide/);
    expect(existsSync(join(dataDir, 'db'))).toBe(false);
  });

  it('imports a file through `npm run admin` into the embedded database of DATA_DIR', async () => {
    const dataDir = tempDir();
    const file = join(tempDir(), 'restos.json');
    writeFileSync(
      file,
      JSON.stringify([
        { id: 'a1', name: 'Chez Amina', city: 'Lille', latitude: 50.63, longitude: 3.06 },
        { name: 'Sans position', city: 'Lille' },
      ]),
    );
    const { stdout, stderr } = await run(
      'node_modules/.bin/tsx',
      ['server/src/admin/cli.ts', 'import', file],
      {
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
        timeout: 120_000,
      },
    );
    expect(stdout).toContain('Import terminé : 1 restaurant(s) importé(s), 1 rejeté(s).');
    expect(stderr).toContain('Rejeté n°2 "Sans position" : latitude invalide');
    expect(existsSync(join(dataDir, LOCK_FILE))).toBe(false);

    const store = await DocStore.open({ dataDir: join(dataDir, 'pgdata') });
    try {
      const [doc] = await store.get(['restaurants/a1']);
      expect(doc?.data).toMatchObject({ name: 'Chez Amina', cityLower: 'lille', nameLower: 'chez amina' });
    } finally {
      await store.close();
    }
  });
});
