import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { listeningOrigins } from './app';

describe('the origins a server answers on', () => {
  const machine = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a?.family === 'IPv4' && !a.internal)
    .map((a) => `http://${a?.address}:8080`);

  it('on every address: loopback and each address of the machine, so a phone on the network is at home', () => {
    const origins = listeningOrigins('0.0.0.0', 8080);
    expect(origins).toEqual(
      expect.arrayContaining(['http://localhost:8080', 'http://127.0.0.1:8080', ...machine]),
    );
  });

  it('on one address: loopback and that address only', () => {
    expect(listeningOrigins('10.1.2.3', 8080).sort()).toEqual(
      ['http://10.1.2.3:8080', 'http://127.0.0.1:8080', 'http://[::1]:8080', 'http://localhost:8080'].sort(),
    );
    for (const o of machine) expect(listeningOrigins('127.0.0.1', 8080)).not.toContain(o);
  });
});
