// Seeds an empty database with the demo accounts, payments and sites.
import { storePasswordHash } from '../auth/credentials.ts';
import { hashPassword } from '../auth/password.ts';
import { enqueueSitesChanged } from '../db/outbox.ts';
import { addPayment } from '../db/payments.ts';
import { importSites, type SiteInput } from '../db/sites.ts';
import type { Db } from '../db/store.ts';
import {
  addSocialAccount,
  createUser,
  CREATE_GEOFENCE_PERMISSION,
  grantPermission,
  grantRole,
  SUPER_ADMIN_ROLE,
} from '../db/users.ts';
import { MAP_CENTRE } from './demoRoute.ts';

/**
 * Fills a new database once with three accounts, five sites and two payments per account.
 * seedIfEmpty looks for a marker row, hashes the password, then claims the marker and runs seed
 * inside one transaction, so marker and data belong together. The sites are built while the module
 * loads, from offsets to the map centre, which keeps them on the line of the demo drive.
 */
export interface SeedOptions {
  /** Password of the seeded email account. */
  emailPassword: string;
}

export const SEED_ACCOUNTS = {
  admin: { name: 'Wayguard Admin', email: 'admin@wayguard.local' },
  driver: { name: 'Dana Driver', email: 'driver@wayguard.local' },
  emailUser: { name: 'Eve Email', email: 'email@wayguard.local' },
} as const;

/**
 * Shared by the seeded sites and the demo route, so the drive crosses each circle through its
 * middle.
 */
const lat = MAP_CENTRE.latitude;
/**
 * The offset is in degrees, positive to the east: 0.01 is roughly 660 m at this latitude.
 */
const lon = (offset: number) => MAP_CENTRE.longitude + offset;

/** The seeded sites along the demo route (all on its latitude). */
export const SEED_SITES: SiteInput[] = [
  site('seed-camera-west', lon(-0.01), 100, { type: 1, speed: 30 }),
  site('seed-camera-centre', lon(0), 100, { type: 1, speed: 30 }),
  site('seed-traffic-jam', lon(0.005), 150, { type: 2, expiresAt: '2099-12-31T23:59:59Z' }),
  site('seed-section-start', lon(0.01), 80, { type: 3, speed: 50, section: 'A58 Leeds demo' }),
  site('seed-section-end', lon(0.025), 80, { type: 3, speed: 50, section: 'A58 Leeds demo' }),
];

/**
 * Has to stay a hoisted function declaration: SEED_SITES above calls it while the module is still
 * loading, when a const would not be initialised yet.
 */
function site(
  identifier: string,
  longitude: number,
  radius: number,
  extras: Record<string, unknown>,
): SiteInput {
  return {
    identifier,
    latitude: lat,
    longitude,
    radius,
    notifyOnEntry: true,
    notifyOnExit: false,
    extras,
  };
}

/** Fills an empty database with the demo accounts, sites and payments; does nothing the second time. */
export async function seedIfEmpty(db: Db, options: SeedOptions): Promise<boolean> {
  // Spares later starts the password hash and the transaction.
  if (await db.get("SELECT 1 AS found FROM meta WHERE key = 'seeded'")) return false;
  // Hashed before the transaction opens, so the transaction does not stay open during the hashing.
  const passwordHash = await hashPassword(options.emailPassword);
  return db.transaction(async (tx) => {
    // Claimed first: another server starting on the same database at the same moment finds it taken.
    const claimed = await tx.run(
      "INSERT INTO meta (key, value) VALUES ('seeded', ?) ON CONFLICT (key) DO NOTHING",
      [new Date().toISOString()],
    );
    // Zero changes means the marker row already existed, so nothing is seeded here.
    if (claimed.changes === 0) return false;
    await seed(tx, passwordHash);
    return true;
  });
}

/**
 * Users come first because the sites and payments below need their ids.
 */
async function seed(db: Db, passwordHash: string): Promise<void> {
  const admin = await createUser(db, SEED_ACCOUNTS.admin);
  await grantRole(db, admin, SUPER_ADMIN_ROLE);
  await addSocialAccount(db, admin, 'google', SEED_ACCOUNTS.admin.email);
  await addSocialAccount(db, admin, 'facebook', SEED_ACCOUNTS.admin.email);

  const driver = await createUser(db, SEED_ACCOUNTS.driver);
  await grantRole(db, driver, 'User');
  await addSocialAccount(db, driver, 'google', SEED_ACCOUNTS.driver.email);
  await addSocialAccount(db, driver, 'facebook', SEED_ACCOUNTS.driver.email);

  // The one account with a password; the two above sign in through Google or Facebook.
  const emailUser = await createUser(db, SEED_ACCOUNTS.emailUser);
  await grantRole(db, emailUser, 'User');
  await grantPermission(db, emailUser, CREATE_GEOFENCE_PERMISSION);
  await storePasswordHash(db, emailUser, SEED_ACCOUNTS.emailUser.email, passwordHash);

  await importSites(db, SEED_SITES, admin);
  for (const userId of [admin, driver, emailUser]) {
    await addPayment(db, userId, {
      description: 'Monthly Plan',
      planid: 'PLAN-MONTHLY',
      date: '2026-10-01',
      price: '4.99 GBP',
    });
    await addPayment(db, userId, {
      description: 'Annual Plan',
      planid: 'PLAN-ANNUAL',
      date: '2026-11-15',
      price: '39.99 GBP',
    });
  }
  await enqueueSitesChanged(db);
}
