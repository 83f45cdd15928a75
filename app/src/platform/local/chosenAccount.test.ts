/*
 * Checks, with no page or server, how a chooser's outcome is read and how the address that opens
 * the chooser is built.
 */
import { describe, expect, it } from 'vitest';
import { authorizeUrl, chosenAccountFrom } from './LocalSocialSignIn';

describe('reading the chooser outcome', () => {
  // Undefined and null differ on purpose: undefined is an answer to some other sign-in, which a
  // waiting chooser ignores, while null ends the choice as cancelled.
  it.each([
    ['another sign-in (state differs)', { state: 'other', access_token: 't' }, undefined],
    ['a cancel', { state: 's', error: 'access_denied' }, null],
    ['an empty token', { state: 's', access_token: '' }, null],
    [
      'a chosen account',
      { state: 's', access_token: 't', subject: '1', email: 'a@example.com', name: 'A' },
      { accessToken: 't', subject: '1', email: 'a@example.com', name: 'A' },
    ],
  ])('answers %s', (_name, fields, expected) => {
    expect(chosenAccountFrom(fields, 's')).toEqual(expected);
  });

  it('builds the chooser address with every parameter encoded', () => {
    const url = new URL(
      authorizeUrl('http://h:1/', 'facebook', {
        redirectUri: 'http://h:1/?a=b&c',
        state: 'x y',
        mode: 'popup',
      }),
    );
    expect(url.pathname).toBe('/local/idp/facebook/authorize');
    // Unencoded, the '&c' would end redirect_uri early and become a parameter of its own.
    expect(url.searchParams.get('redirect_uri')).toBe('http://h:1/?a=b&c');
    expect(url.searchParams.get('state')).toBe('x y');
    expect(url.searchParams.get('response_mode')).toBe('popup');
  });
});
