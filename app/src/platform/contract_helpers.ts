/**
 * Helpers for the store's contract tests: apps pointed at a test server, shared sessions, and a
 * queue of live snapshots to await one by one.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Auth, getAuth, initializeAuth, memoryAuthPersistence, signInAnonymously } from './auth';
import { type BackendApp, deleteApp, initializeApp } from './backend_app';
import { type Firestore, getFirestore } from './firestore';

const ROOT = resolve(__dirname, '../../..');

/** A backend configuration for test apps; only `backendUrl` matters to the client. */
export const TEST_CONFIG = {
  apiKey: 'test',
  appId: 'test',
  messagingSenderId: 'test',
  projectId: 'yumzi',
  storageBucket: 'test',
};

/** The error code a call ends with, or "ok": lets a table of cases state what each must answer. */
export async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

let counter = 0;

export class TestClients {
  private readonly apps: BackendApp[] = [];
  constructor(readonly backendUrl: string) {}

  /** A new app (its own socket, its own session slot unless one is given). */
  app(
    persistence = memoryAuthPersistence(),
    name = `contract-${++counter}`,
  ): { app: BackendApp; db: Firestore; auth: Auth } {
    const app = initializeApp({ ...TEST_CONFIG, backendUrl: this.backendUrl }, name);
    this.apps.push(app);
    const auth = initializeAuth(app, { persistence });
    return { app, db: getFirestore(app), auth };
  }

  /** A new app signed in anonymously as a fresh user; `persistence` lets other apps share the session. */
  async user(): Promise<{ app: BackendApp; db: Firestore; auth: Auth; uid: string; share: () => Firestore }> {
    const persistence = memoryAuthPersistence();
    const c = this.app(persistence);
    const { user } = await signInAnonymously(c.auth);
    return { ...c, uid: user.uid, share: () => this.app(persistence).db };
  }

  async closeAll(): Promise<void> {
    for (const a of this.apps.splice(0)) await deleteApp(a);
  }
}

export { getAuth };

/** Collects what a listener delivers; `next(pred)` resolves with the first value (queued or to come) matching it. */
export class Deliveries<T> {
  private readonly queue: T[] = [];
  private readonly waiters: { pred: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  errors: unknown[] = [];
  private readonly errorWaiters: ((e: unknown) => void)[] = [];

  readonly push = (v: T): void => {
    const i = this.waiters.findIndex((w) => w.pred(v));
    if (i >= 0) {
      const [w] = this.waiters.splice(i, 1);
      w!.resolve(v);
    } else {
      this.queue.push(v);
    }
  };

  readonly fail = (e: unknown): void => {
    this.errors.push(e);
    for (const w of this.errorWaiters.splice(0)) w(e);
  };

  /** Waits for a matching delivery; earlier ones that do not match are dropped. */
  next(pred: (v: T) => boolean = () => true): Promise<T> {
    while (this.queue.length > 0) {
      const v = this.queue.shift()!;
      if (pred(v)) return Promise.resolve(v);
    }
    return new Promise((resolve) => this.waiters.push({ pred, resolve }));
  }

  nextError(): Promise<unknown> {
    if (this.errors.length > 0) return Promise.resolve(this.errors[0]);
    return new Promise((resolve) => this.errorWaiters.push(resolve));
  }
}

export interface ServerProcess {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

/**
 * Starts `server/src/main.ts` as its own process on 127.0.0.1 (a free port, a temp data folder)
 * and waits for its health check. `node --import tsx` keeps the PID the server's own.
 */
export async function startServerProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'yumzi-proc-'));
  let out = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => {
    out += d;
  });
  child.stderr?.on('data', (d) => {
    out += d;
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      process.kill(child.pid, 'SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}`;
  try {
    await healthy(url, child, () => out);
  } catch (e) {
    await stop();
    throw e;
  }
  return { url, pid: child.pid!, stop };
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
