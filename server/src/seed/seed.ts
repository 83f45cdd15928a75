// Seeds an empty database with the demo accounts, payments and sites.
import type { DatabaseSync } from 'node:sqlite';
import { storePasswordHash } from '../auth/credentials.ts';
import { hashPassword } from '../auth/password.ts';
import { enqueueSitesChanged } from '../db/outbox.ts';
import { addPayment } from '../db/payments.ts';
import { importSites, type SiteInput } from '../db/sites.ts';
import { transaction } from '../db/tx.ts';
import {
  addSocialAccount,
  createUser,
  CREATE_GEOFENCE_PERMISSION,
  grantPermission,
  grantRole,
  SUPER_ADMIN_ROLE,
} from '../db/users.ts';
import { MAP_CENTRE } from './demoRoute.ts';

export interface SeedOptions {
  /** Password of the seeded email account. */
  emailPassword: string;
}

export const SEED_ACCOUNTS = {
  admin: { name: 'Wayguard Admin', email: 'admin@wayguard.local' },
  driver: { name: 'Dana Driver', email: 'driver@wayguard.local' },
  emailUser: { name: 'Eve Email', email: 'email@wayguard.local' },
} as const;

const lat = MAP_CENTRE.latitude;
const lon = (offset: number) => MAP_CENTRE.longitude + offset;

/** The seeded sites along the demo route (all on its latitude). */
export const SEED_SITES: SiteInput[] = [
  site('seed-camera-west', lon(-0.01), 100, { type: 1, speed: 30 }),
  site('seed-camera-centre', lon(0), 100, { type: 1, speed: 30 }),
  site('seed-traffic-jam', lon(0.005), 150, { type: 2, expiresAt: '2099-12-31T23:59:59Z' }),
  site('seed-section-start', lon(0.01), 80, { type: 3, speed: 50, section: 'A58 Leeds demo' }),
  site('seed-section-end', lon(0.025), 80, { type: 3, speed: 50, section: 'A58 Leeds demo' }),
];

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
export async function seedIfEmpty(db: DatabaseSync, options: SeedOptions): Promise<boolean> {
  if (db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get()) return false;
  const passwordHash = await hashPassword(options.emailPassword);
  transaction(db, () => seed(db, passwordHash));
  return true;
}

function seed(db: DatabaseSync, passwordHash: string): void {
  const admin = createUser(db, SEED_ACCOUNTS.admin);
  grantRole(db, admin, SUPER_ADMIN_ROLE);
  addSocialAccount(db, admin, 'google', SEED_ACCOUNTS.admin.email);
  addSocialAccount(db, admin, 'facebook', SEED_ACCOUNTS.admin.email);

  const driver = createUser(db, SEED_ACCOUNTS.driver);
  grantRole(db, driver, 'User');
  addSocialAccount(db, driver, 'google', SEED_ACCOUNTS.driver.email);
  addSocialAccount(db, driver, 'facebook', SEED_ACCOUNTS.driver.email);

  const emailUser = createUser(db, SEED_ACCOUNTS.emailUser);
  grantRole(db, emailUser, 'User');
  grantPermission(db, emailUser, CREATE_GEOFENCE_PERMISSION);
  storePasswordHash(db, emailUser, SEED_ACCOUNTS.emailUser.email, passwordHash);

  importSites(db, SEED_SITES, admin);
  for (const userId of [admin, driver, emailUser]) {
    addPayment(db, userId, {
      description: 'Monthly Plan',
      planid: 'PLAN-MONTHLY',
      date: '2026-10-01',
      price: '4.99 GBP',
    });
    addPayment(db, userId, {
      description: 'Annual Plan',
      planid: 'PLAN-ANNUAL',
      date: '2026-11-15',
      price: '39.99 GBP',
    });
  }
  enqueueSitesChanged(db);
  db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(new Date().toISOString());
}
