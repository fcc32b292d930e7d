/**
 * Back-office commands: `npm run admin -- <command>`.
 *   seed              load (or reload) the demo catalogue
 *   import FILE.json  import restaurants from a JSON file
 * The database is the one the server uses: DATABASE_URL when set, else the embedded one in DATA_DIR.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { acquireDataDir, DataDirBusyError } from '../data_lock';
import { DocStore } from '../docstore/engine';
import { importRestaurants } from './import_restaurants';
import { seedDemoCatalogue } from './seed';

const USAGE = [
  'Utilisation : npm run admin -- <commande>',
  '  seed              charge (ou recharge) le catalogue de démonstration',
  '  import FICHIER    importe des restaurants depuis un fichier JSON',
  '                    (une liste de restaurants, ou { "restaurants": [...] })',
].join('\n');

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  env: NodeJS.ProcessEnv;
}

async function withStore<T>(env: NodeJS.ProcessEnv, body: (store: DocStore) => Promise<T>): Promise<T> {
  const databaseUrl = env.DATABASE_URL?.trim();
  if (databaseUrl) {
    const store = await DocStore.open({ databaseUrl });
    try {
      return await body(store);
    } finally {
      await store.close();
    }
  }
  const dataDir = resolve(env.DATA_DIR?.trim() || './data');
  mkdirSync(dataDir, { recursive: true });
  // Held for the whole command, so a server started meanwhile refuses the folder too.
  const release = await acquireDataDir(dataDir);
  try {
    // The same folder layout as the server's.
    const store = await DocStore.open({ dataDir: join(dataDir, 'pgdata') });
    try {
      return await body(store);
    } finally {
      await store.close();
    }
  } finally {
    release();
  }
}

function readJson(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(
      `Impossible de lire ${file} : ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`,
    );
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new Error(`${file} n'est pas un JSON valide : ${(e as Error).message}`);
  }
}

/** Runs one command; returns the process exit code. */
export async function runCli(args: string[], io: CliIo): Promise<number> {
  const [command, ...rest] = args;
  try {
    switch (command) {
      case 'seed': {
        const r = await withStore(io.env, (store) => seedDemoCatalogue(store));
        io.out(
          `Catalogue de démonstration chargé : ${r.restaurants} restaurants, ${r.menus} menus structurés, ` +
            `${r.partnerAds} publicités partenaires${r.removed ? `, ${r.removed} anciens restaurants de démo retirés` : ''}.`,
        );
        return 0;
      }
      case 'import': {
        const file = rest[0];
        if (!file || rest.length > 1) {
          io.err(USAGE);
          return 2;
        }
        const json = readJson(file);
        const r = await withStore(io.env, (store) => importRestaurants(store, json));
        for (const bad of r.rejected) io.err(`Rejeté ${bad.label} : ${bad.problems.join(' ; ')}`);
        io.out(
          `Import terminé : ${r.imported.length} restaurant(s) importé(s), ${r.rejected.length} rejeté(s).`,
        );
        return r.rejected.length > 0 && r.imported.length === 0 ? 1 : 0;
      }
      case undefined:
      case 'help':
      case '--help':
        io.out(USAGE);
        return command === undefined ? 2 : 0;
      default:
        io.err(`Commande inconnue : ${command}\n${USAGE}`);
        return 2;
    }
  } catch (e) {
    io.err(
      e instanceof DataDirBusyError
        ? `${e.message} Arrêtez-le avant de lancer cette commande, ou passez par DATABASE_URL.`
        : `Échec : ${(e as Error).message}`,
    );
    return 1;
  }
}

const isMain = process.argv[1] !== undefined && /admin[\\/]cli\.ts$/.test(process.argv[1]);
if (isMain) {
  runCli(process.argv.slice(2), {
    out: (l) => console.log(l),
    err: (l) => console.error(l),
    env: process.env,
  }).then((code) => {
    process.exitCode = code;
  });
}
