import type { DocStore } from '../docstore/engine';
import { seedDemoCatalogue } from './seed';

/** On a fresh database, fills the catalogue so the app has something to show. */
export async function seedIfEmpty(store: DocStore): Promise<void> {
  if ((await store.count('restaurants')) > 0) return;
  const result = await seedDemoCatalogue(store);
  console.log(
    `Catalogue de démonstration chargé : ${result.restaurants} restaurants, ${result.menus} menus, ${result.partnerAds} publicités`,
  );
}
