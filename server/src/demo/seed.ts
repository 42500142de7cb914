import { PROJECT_CATEGORIES } from '@tamberlo/protocol';
import type { Config } from '../config';
import type { Db } from '../db/connect';
import { generatePassword, hashPassword } from '../domain/passwords';
import { DEMO_DISTRICTS, DEMO_ULBS, ISLANDS, ROADS, STRETCHES } from './places';
import { SeededRandom } from './random';

export const DEMO_SEED = 20261223;
export const LOCATIONS_PER_ULB = 15;

export interface SeedResult {
  readonly password: string;
  /** True when no DEMO_PASSWORD was set and the password was made up. */
  readonly generatedPassword: boolean;
}

async function hasUlbs(db: Db): Promise<boolean> {
  const row = await db.kysely.selectFrom('ulbs').select('code').limit(1).executeTakeFirst();
  return row !== undefined;
}

function locationText(random: SeededRandom, island: boolean, ulbName: string): string {
  return island
    ? `${random.pick(ISLANDS)}, ${ulbName}`
    : `${random.pick(ROADS)} ${random.pick(STRETCHES)}`;
}

/** Seeds the demo districts, ULBs and locations; nothing when the database holds ULBs. */
export async function seedDemoIfEmpty(
  db: Db,
  config: Pick<Config, 'demoPassword'>,
): Promise<SeedResult | undefined> {
  if (await hasUlbs(db)) return undefined;
  const password = config.demoPassword ?? generatePassword();
  const random = new SeededRandom(DEMO_SEED);
  const hashes = await Promise.all(DEMO_ULBS.map(() => hashPassword(password)));
  await db.kysely.transaction().execute(async (trx) => {
    await trx
      .insertInto('districts')
      .values([...DEMO_DISTRICTS])
      .execute();
    await trx
      .insertInto('ulbs')
      .values(
        DEMO_ULBS.map((u, i) => ({
          code: u.code,
          name: u.name,
          district_id: u.districtId,
          password_hash: hashes[i] ?? null,
        })),
      )
      .execute();
    let sno = 1;
    const locations = [];
    for (const ulb of DEMO_ULBS) {
      for (let i = 0; i < LOCATIONS_PER_ULB; i++) {
        const category = PROJECT_CATEGORIES[i % PROJECT_CATEGORIES.length];
        if (!category) continue;
        locations.push({
          sno: sno++,
          ulb_code: ulb.code,
          section_id: category.sectionId,
          location: locationText(random, category.locationField === 'traffic_island_loc', ulb.name),
        });
      }
    }
    await trx.insertInto('locations').values(locations).execute();
  });
  return { password, generatedPassword: config.demoPassword === undefined };
}
