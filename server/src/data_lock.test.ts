import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireDataDir, LOCK_FILE } from './data_lock';

describe('lock on an embedded data folder', () => {
  const dirs: string[] = [];
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), 'yumzi-lock-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('writes the pid and removes it on release', () => {
    const d = dir();
    const release = acquireDataDir(d);
    expect(readFileSync(join(d, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    release();
    expect(existsSync(join(d, LOCK_FILE))).toBe(false);
  });

  it('refuses while another live process holds the folder', async () => {
    const d = dir();
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)']);
    try {
      writeFileSync(join(d, LOCK_FILE), String(other.pid));
      expect(() => acquireDataDir(d)).toThrow(String(other.pid));
      expect(readFileSync(join(d, LOCK_FILE), 'utf8')).toBe(String(other.pid));
    } finally {
      other.kill();
      await new Promise((r) => other.once('exit', r));
    }
    // Once that process is gone, its lock is stale and taken over.
    const release = acquireDataDir(d);
    expect(readFileSync(join(d, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    release();
  });
});
