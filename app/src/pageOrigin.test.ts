/*
 * Checks the address rewriting with one settings object that mixes addresses of the served host,
 * plain text and a host whose name only begins the same way. One test compares the whole moved
 * result, the table below it the cases that must hand back their input.
 */
import { describe, expect, it } from 'vitest';
import { forPageOrigin } from './pageOrigin';

const INJECTED = {
  servedFrom: 'http://localhost:8080',
  restBaseUrl: 'http://localhost:8080/api',
  uploadsPrefix: 'http://localhost:8080/uploads/',
  localCloudUrl: 'http://localhost:8080',
  geofenceListHost: 'http://localhost:8081',
  tileUrlTemplate: 'http://localhost:8080/local/tiles/{z}/{x}/{y}.png',
  tileUserAgent: 'Wayguard',
  firebaseDatabaseUrl: 'http://localhost.example:9000',
};

describe('forPageOrigin', () => {
  it('moves every address of the serving machine to the name the page was opened under', () => {
    expect(forPageOrigin(INJECTED, 'http://127.0.0.1:8080')).toEqual({
      servedFrom: 'http://localhost:8080',
      restBaseUrl: 'http://127.0.0.1:8080/api',
      uploadsPrefix: 'http://127.0.0.1:8080/uploads/',
      localCloudUrl: 'http://127.0.0.1:8080',
      geofenceListHost: 'http://127.0.0.1:8081',
      tileUrlTemplate: 'http://127.0.0.1:8080/local/tiles/{z}/{x}/{y}.png',
      tileUserAgent: 'Wayguard',
      // Another machine whose name merely begins the same way stays.
      firebaseDatabaseUrl: 'http://localhost.example:9000',
    });
  });

  it.each([
    ['the page is on the served origin', INJECTED, 'http://localhost:8080'],
    ['nothing names the served origin', { restBaseUrl: 'http://localhost:8080/api' }, 'http://x:1'],
  ])('changes nothing when %s', (_, settings, origin) => {
    // Identity, not equality: a copy with equal values would fail here.
    expect(forPageOrigin(settings, origin)).toBe(settings);
  });
});
