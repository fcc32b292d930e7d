import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exportJWK, exportPKCS8, generateKeyPair, importJWK, importPKCS8 } from 'jose';

export interface SigningKeys {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

const ALG = 'ES256';
export const SIGNING_KEY_FILE = 'auth_signing_key.pem';

async function fromPem(pem: string): Promise<SigningKeys> {
  const privateKey = await importPKCS8(pem, ALG, { extractable: true });
  // The public half, derived through a JWK without its private part.
  const jwk = await exportJWK(privateKey);
  delete jwk.d;
  const publicKey = (await importJWK(jwk, ALG)) as CryptoKey;
  return { privateKey, publicKey };
}

/**
 * The token signing key: the setting's PKCS8 PEM when given; else the one kept in the data folder,
 * made once (mode 0600); else, without a data folder, a key for this process only.
 */
export async function loadSigningKeys(options: { pem?: string; dataDir?: string }): Promise<SigningKeys> {
  if (options.pem) return fromPem(options.pem);
  if (options.dataDir) {
    const file = join(options.dataDir, SIGNING_KEY_FILE);
    if (existsSync(file)) return fromPem(readFileSync(file, 'utf8'));
    const { privateKey } = await generateKeyPair(ALG, { extractable: true });
    const pem = await exportPKCS8(privateKey);
    writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
    return fromPem(pem);
  }
  return generateKeyPair(ALG, { extractable: true });
}
