import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testBackends } from '../testing/backends';
import { openTestStore } from '../testing/test_server';
import type { DocStore } from './engine';
import { INDEXES, indexSql } from './indexes';
import { migrate } from './schema';

describe.each(testBackends)('declared indexes ($name)', ({ databaseUrl }) => {
  let store: DocStore & { dispose(): Promise<void> };
  beforeAll(async () => {
    store = await openTestStore({ databaseUrl });
  });
  afterAll(async () => store?.dispose());

  const present = async () =>
    (
      await store.sql.query<{ indexname: string }>(
        "SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() AND indexname LIKE 'yz_ix_%' ORDER BY 1",
      )
    ).rows.map((r) => r.indexname);

  it('exist exactly as declared, and a start drops one no line declares any more', async () => {
    const declared = INDEXES.map((d) => indexSql(d).name).sort();
    expect(new Set(declared).size).toBe(INDEXES.length);
    expect(await present()).toEqual(declared);
    await store.sql.query("CREATE INDEX yz_ix_restaurants_stale ON docs ((data->'gone'))");
    await migrate(store.sql);
    expect(await present()).toEqual(declared);
  });
});
