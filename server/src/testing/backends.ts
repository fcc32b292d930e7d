import pg from 'pg';

export interface TestBackend {
  name: string;
  databaseUrl?: string;
  /** For backends that need a database made first: answers its URL. */
  prepare?: () => Promise<string>;
}

/** The databases store tests run on: the embedded one always, a PostgreSQL server when PG_TEST_URL is set. */
export const testBackends: TestBackend[] = [
  { name: 'embarquée' },
  ...(process.env.PG_TEST_URL ? [{ name: 'PostgreSQL', databaseUrl: process.env.PG_TEST_URL }] : []),
];

const ICU_DB = 'yz_test_collation_en';

/**
 * A database whose default collation is a natural-language one (ICU "en"), as many servers have:
 * ordering must still go by code point there.
 */
async function naturalCollationUrl(base: string): Promise<string> {
  const c = new pg.Client({ connectionString: base });
  await c.connect();
  try {
    const exists = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [ICU_DB]);
    if (exists.rowCount === 0) {
      await c
        .query(
          `CREATE DATABASE ${ICU_DB} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en' LOCALE 'C.UTF-8'`,
        )
        .catch((e: { code?: string }) => {
          // Another test process made it first.
          if (e.code !== '42P04') throw e;
        });
    }
  } finally {
    await c.end();
  }
  const url = new URL(base);
  url.pathname = `/${ICU_DB}`;
  return url.toString();
}

/** testBackends, plus, with PG_TEST_URL, a server database with a natural-language default collation. */
export const orderingBackends: TestBackend[] = [
  ...testBackends,
  ...(process.env.PG_TEST_URL
    ? [{ name: 'PostgreSQL, collation en', prepare: () => naturalCollationUrl(process.env.PG_TEST_URL!) }]
    : []),
];
