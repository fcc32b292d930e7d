/**
 * Two server processes on one PostgreSQL database: a live query held through one sees a write
 * made through the other. Runs only when PG_TEST_URL names a PostgreSQL server.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAuth, memoryAuthPersistence, signInAnonymously } from './auth';
import { Deliveries, TestClients } from './contract_helpers';
import { collection, doc, onSnapshot, orderBy, type QuerySnapshot, query, setDoc } from './firestore';

const PG_URL = process.env.PG_TEST_URL;
const ROOT = resolve(__dirname, '../../..');

async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/** Waits until the server answers its health check; fails if the process ends first. */
async function healthy(url: string, child: ChildProcess, output: () => string): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`le serveur s'est arrêté (${child.exitCode}):\n${output()}`);
    try {
      const res = await fetch(`${url}/v1/health`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

describe.runIf(PG_URL)('two server processes on one PostgreSQL database', () => {
  const database = `yumzi_two_${randomBytes(6).toString('hex')}`;
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  const urls: string[] = [];

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    // The name is generated above from hex digits only.
    await admin.query(`CREATE DATABASE ${database}`);
    await admin.end();
    const key = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    });
    for (let i = 0; i < 2; i++) {
      const port = await freePort();
      const dir = mkdtempSync(join(tmpdir(), 'yumzi-proc-'));
      dirs.push(dir);
      let out = '';
      // node --import tsx keeps the PID we hold the server's own.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: ROOT,
        env: {
          ...process.env,
          DATABASE_URL: withDatabase(PG_URL!, database),
          PORT: String(port),
          HOST: '127.0.0.1',
          DATA_DIR: dir,
          AUTH_SIGNING_KEY: String(key),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout?.on('data', (d) => {
        out += d;
      });
      child.stderr?.on('data', (d) => {
        out += d;
      });
      children.push(child);
      const url = `http://127.0.0.1:${port}`;
      urls.push(url);
      await healthy(url, child, () => out);
    }
  });

  afterAll(async () => {
    for (const c of children) {
      if (c.exitCode === null && c.pid) {
        const ended = new Promise((r) => c.once('exit', r));
        process.kill(c.pid, 'SIGTERM');
        await ended;
      }
    }
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    if (PG_URL) {
      const admin = new pg.Client({ connectionString: PG_URL });
      await admin.connect();
      await admin.query(`DROP DATABASE IF EXISTS ${database}`);
      await admin.end();
    }
  });

  it('a live query through one sees a write through the other', async () => {
    const one = new TestClients(urls[0]!);
    const two = new TestClients(urls[1]!);
    try {
      const slot = memoryAuthPersistence();
      const reader = one.app(slot);
      const { user } = await signInAnonymously(getAuth(reader.app));
      // The same session, through the other server (same signing key, same database).
      const writer = two.app(slot);
      const coll = collection(reader.db, 'users', user.uid, 'across');
      const got = new Deliveries<QuerySnapshot>();
      const off = onSnapshot(query(coll, orderBy('n')), got.push, got.fail);
      expect((await got.next()).size).toBe(0);
      await setDoc(doc(writer.db, coll.path, 'w'), { n: 1, via: 'two' });
      const snap = await got.next((s) => s.size === 1);
      expect(snap.docs[0]!.data()).toEqual({ n: 1, via: 'two' });
      off();
    } finally {
      await one.closeAll();
      await two.closeAll();
    }
  });
});
