// What the bench's processes share: the cloud stand-in that goes nowhere, the generated sites,
// and the shape of an autocannon result.
import type { CloudServices } from '../src/cloud/types.ts';
import type { SiteInput } from '../src/db/sites.ts';
import type { Result } from 'autocannon';

// Push and the database node are not what is measured; they go nowhere.
export const silentCloud: CloudServices = {
  verifyProviderToken: async () => null,
  readValue: async () => null,
  setValue: async () => {},
  getValue: () => null,
  publishToTopic: async () => {},
  sendToInstallation: async () => {},
  ensureProviderAccount: async (provider, account) => ({
    provider,
    subject: account.email,
    email: account.email,
    name: account.email,
    picture: null,
  }),
  issueProviderToken: async () => '',
  createDatabaseToken: async () => '',
  revokeDatabaseSessions: async () => {},
};

export function* sitesAroundLeeds(count: number): Generator<SiteInput> {
  for (let i = 0; i < count; i++) {
    yield {
      identifier: `bench-${i}`,
      radius: 100,
      latitude: 50 + ((i * 7919) % 40000) / 10000,
      longitude: -4 + ((i * 104729) % 60000) / 10000,
      notifyOnEntry: true,
      notifyOnExit: false,
      extras: { type: (i % 3) + 1, speed: 30 + (i % 5) * 10 },
    };
  }
}

export type { Result } from 'autocannon';

/** A driver of the mix: the user id the entries name and its bearer token. */
export interface MixUser {
  id: number;
  token: string;
}

export interface MixLoadOptions {
  url: string;
  connections: number;
  seconds: number;
  /** A section site: entries are kept only there. */
  site: string;
  users: MixUser[];
}

/** What the mix's load process prints: autocannon's result and the CPU the load itself took. */
export interface MixLoadResult extends Result {
  loadCpuMs: number;
}
