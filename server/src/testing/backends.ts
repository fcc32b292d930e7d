/** The databases store tests run on: the embedded one always, a PostgreSQL server when PG_TEST_URL is set. */
export const testBackends: { name: string; databaseUrl?: string }[] = [
  { name: 'embarquée' },
  ...(process.env.PG_TEST_URL ? [{ name: 'PostgreSQL', databaseUrl: process.env.PG_TEST_URL }] : []),
];
