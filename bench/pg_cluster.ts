/**
 * A PostgreSQL server for the benchmarks: PG_BENCH_URL when set, else a private throwaway cluster
 * on 127.0.0.1 (as .ci/run makes one for the tests), stopped afterwards. None when PostgreSQL is not
 * installed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PgServer {
  url: string;
  /** A fresh database on the server, answered as its URL. */
  database(name: string): Promise<string>;
  stop(): Promise<void>;
}

function pgBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(root, versions[versions.length - 1]!, 'bin') : null;
}

async function freePort(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

export async function startPg(): Promise<PgServer | null> {
  let url = process.env.PG_BENCH_URL;
  let stop = async () => {};
  if (!url) {
    const bin = pgBin();
    if (!bin) return null;
    const dir = mkdtempSync(join(tmpdir(), 'yumzi-bench-pg-'));
    const port = await freePort();
    const root = process.getuid?.() === 0;
    // initdb refuses to run as root: the cluster belongs to the postgres account then.
    const run = (cmd: string, args: string[]) => {
      if (root) {
        const quoted = [cmd, ...args].map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
        execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', quoted], { stdio: 'ignore' });
      } else execFileSync(cmd, args, { stdio: 'ignore' });
    };
    if (root) spawnSync('chown', ['postgres', dir]);
    run(join(bin, 'initdb'), [
      '-D',
      join(dir, 'data'),
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ]);
    run(join(bin, 'pg_ctl'), [
      '-D',
      join(dir, 'data'),
      '-l',
      join(dir, 'log'),
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=300 -c fsync=off -c shared_buffers=512MB`,
      '-w',
      'start',
    ]);
    url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    stop = async () => {
      try {
        run(join(bin, 'pg_ctl'), ['-D', join(dir, 'data'), '-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    };
  }
  const base = url;
  const made: string[] = [];
  return {
    url: base,
    async database(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`nom de base invalide: ${name}`);
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name}`);
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
      made.push(name);
      return withDatabase(base, name);
    },
    async stop() {
      if (process.env.PG_BENCH_URL) {
        const c = new pg.Client({ connectionString: base });
        await c.connect();
        for (const name of made) await c.query(`DROP DATABASE IF EXISTS ${name}`).catch(() => {});
        await c.end();
      }
      await stop();
    },
  };
}
