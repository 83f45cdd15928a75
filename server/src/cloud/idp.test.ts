/*
 * Exercises the account chooser, the JSON token endpoint and token lifetimes over HTTP, and checks
 * the results through server.app.cloud. Each test starts its own server, and the account counts
 * rely on it beginning without accounts. Chooser posts normally go through chooserForm, which
 * fetches the page and copies its form_token, since a post without a matching token is refused.
 * The outcome comes back in a redirect's fragment, read by fragmentOf, or in the script of a popup
 * page. Issued tokens are then given to verifyProviderToken to see which provider and account they
 * stand for.
 */
import { describe, expect, it } from 'vitest';
import { useServers } from '../../test/socketClient.ts';

const servers = useServers();
const start = servers.start;

/**
 * Redirects stay unfollowed, so a test can read the 303 and its location; fetch could not follow
 * one to an app scheme anyway.
 */
function form(fields: Record<string, string>): RequestInit {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  };
}

/** The chooser's form as its page posts it: the page is drawn first, for its form token. */
async function chooserForm(
  server: { url: string },
  provider: 'google' | 'facebook',
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<RequestInit> {
  // The token is signed over provider, state, redirect_uri and response_mode, so the page must be
  // asked for with the same values that are posted later. A response_mode left out here and in the
  // post counts as popup on both sides.
  const query = new URLSearchParams({
    redirect_uri: fields.redirect_uri ?? '',
    state: fields.state ?? '',
    ...(fields.response_mode ? { response_mode: fields.response_mode } : {}),
  });
  const html = await (await fetch(`${server.url}/local/idp/${provider}/authorize?${query}`)).text();
  // A refused redirect_uri draws no form, so the token is then empty. The caller still gets a
  // complete post to send, which the redirect tests need.
  const token = /name="form_token" value="([^"]*)"/.exec(html)?.[1] ?? '';
  const init = form({ ...fields, form_token: token });
  // The extra headers come last, so they can add to or replace the content type that form sets.
  return { ...init, headers: { ...(init.headers as Record<string, string>), ...headers } };
}

/**
 * Without a fragment indexOf gives -1 and the whole string is parsed, so an empty location yields
 * no fields and the expectations fail in plain sight.
 */
function fragmentOf(location: string): URLSearchParams {
  return new URLSearchParams(location.slice(location.indexOf('#') + 1));
}

describe('account chooser', () => {
  it('lists the known accounts of the provider and offers a new account and cancel', async () => {
    const server = await start();
    // Mixed case and angle brackets are deliberate: the page must show the address in lower case
    // and the name escaped.
    await server.app.cloud.ensureProviderAccount('google', {
      email: 'Ada@Example.com',
      name: 'Ada <Admin>',
    });
    await server.app.cloud.ensureProviderAccount('facebook', {
      email: 'fb@example.com',
      name: 'Only Facebook',
    });
    const query = new URLSearchParams({ redirect_uri: `${server.url}/`, state: 's1' });
    const response = await fetch(`${server.url}/local/idp/google/authorize?${query}`);
    expect(response.status).toBe(200);
    const html = await response.text();
    expect(html).toContain('ada@example.com');
    // The page escapes by character code, so the less-than sign appears as code 60 and the
    // greater-than sign as code 62, not as named entities.
    expect(html).toContain('Ada &#60;Admin&#62;');
    expect(html).not.toContain('Only Facebook');
    expect(html).toContain('>Continue</button>');
    expect(html).toContain('>Cancel</button>');
  });

  // An http or https address must equal an allowed origin in scheme, host and port; any other
  // scheme must be in the scheme list. A relative path fails earlier, because it does not parse as
  // a URL without a base.
  it.each([
    ['another host', 'http://evil.example/'],
    ['another port of the same host', 'http://127.0.0.1:1/'],
    ['a script URL', 'javascript:alert(1)'],
    ['a data URL', 'data:text/html,hi'],
    ['credentials in the URL', 'http://user:pw@127.0.0.1/'],
    ['a relative path', '/somewhere'],
    ['an unknown scheme', 'other-app://callback'],
  ])('refuses to send tokens to %s', async (_name, redirectUri) => {
    const server = await start({ appOrigins: ['https://app.example'] });
    const query = new URLSearchParams({ redirect_uri: redirectUri, state: 's' });
    const page = await fetch(`${server.url}/local/idp/google/authorize?${query}`);
    expect(page.status).toBe(400);
    // The post carries an empty form token, as no page was drawn, yet the answer is 400 and not
    // 403: the route checks the address before the form. Swapping those two checks would break
    // this test.
    const post = await fetch(
      `${server.url}/local/idp/google/authorize`,
      await chooserForm(server, 'google', {
        redirect_uri: redirectUri,
        state: 's',
        action: 'new',
        email: 'x@example.com',
        response_mode: 'redirect',
      }),
    );
    expect(post.status).toBe(400);
    expect(((await post.json()) as { message: string }).message).toMatch(/redirect_uri/);
  });

  // The targets are functions because the server's own address is known only once it has started.
  it.each([
    ['its own origin', (url: string) => `${url}/`],
    ['a configured app origin', () => 'https://app.example/login?x=1'],
    ['the app scheme', () => 'wayguard://local-idp'],
  ])('redirects back to %s with a token for the chosen account', async (_name, target) => {
    const server = await start({ appOrigins: ['https://app.example'] });
    const account = await server.app.cloud.ensureProviderAccount('google', {
      email: 'ada@example.com',
      name: 'Ada',
    });
    const redirectUri = target(server.url);
    const response = await fetch(
      `${server.url}/local/idp/google/authorize`,
      await chooserForm(server, 'google', {
        redirect_uri: redirectUri,
        state: 'xyz',
        action: 'choose',
        subject: account.subject,
        response_mode: 'redirect',
      }),
    );
    expect(response.status).toBe(303);
    const location = response.headers.get('location') ?? '';
    // All that stands before the fragment must survive, such as the query x=1 of the second case.
    expect(location.startsWith(`${redirectUri.split('#')[0]}#`)).toBe(true);
    const fields = fragmentOf(location);
    expect(fields.get('state')).toBe('xyz');
    expect(fields.get('email')).toBe('ada@example.com');
    const token = fields.get('access_token') ?? '';
    expect(await server.app.cloud.verifyProviderToken('google', token)).toMatchObject({
      subject: account.subject,
    });
    // A token is bound to its provider: the same string that names an account for google finds
    // nothing for facebook.
    expect(await server.app.cloud.verifyProviderToken('facebook', token)).toBeNull();
  });

  it('posts the outcome to the opening window in popup mode, addressed to the app origin only', async () => {
    const server = await start();
    // With no response_mode the popup way applies, so the answer is a 200 page whose script
    // carries the outcome, not a redirect.
    const response = await fetch(
      `${server.url}/local/idp/facebook/authorize`,
      await chooserForm(server, 'facebook', {
        redirect_uri: `${server.url}/app`,
        state: 'p1',
        action: 'new',
        email: 'new@example.com',
        name: 'New One',
      }),
    );
    const html = await response.text();
    // Reads the two JSON literals straight from the inline script, so this pattern must change
    // along with the script text that finish writes.
    const payload = /const p=(\{.*?\});const o=("[^"]*")/.exec(html);
    expect(payload).not.toBeNull();
    const message = JSON.parse(payload?.[1] ?? '{}') as Record<string, string>;
    // The message is addressed to an origin, so the path /app of the redirect address must be
    // gone.
    expect(JSON.parse(payload?.[2] ?? '""')).toBe(server.url);
    expect(message).toMatchObject({
      type: 'wayguard-idp',
      state: 'p1',
      email: 'new@example.com',
      name: 'New One',
    });
    expect(
      (await server.app.cloud.verifyProviderToken('facebook', message.access_token ?? ''))?.email,
    ).toBe('new@example.com');
  });

  it('redirects to an app scheme even when a popup was asked for', async () => {
    const server = await start();
    // No response_mode is given, which means popup. The origin of a custom scheme serialises as
    // the string null, so there is no window origin to address and finish falls back to the 303.
    const response = await fetch(
      `${server.url}/local/idp/google/authorize`,
      await chooserForm(server, 'google', {
        redirect_uri: 'wayguard://local-idp',
        state: 'n',
        action: 'new',
        email: 'n@example.com',
      }),
    );
    expect(response.status).toBe(303);
    expect(fragmentOf(response.headers.get('location') ?? '').get('state')).toBe('n');
  });

  it('answers a cancel with access_denied and issues no token', async () => {
    const server = await start();
    // A cancel passes the same redirect and form checks as a choice, which is why it too needs a
    // drawn form.
    const response = await fetch(
      `${server.url}/local/idp/google/authorize`,
      await chooserForm(server, 'google', {
        redirect_uri: `${server.url}/`,
        state: 'c',
        action: 'cancel',
        response_mode: 'redirect',
      }),
    );
    const fields = fragmentOf(response.headers.get('location') ?? '');
    expect(fields.get('error')).toBe('access_denied');
    // The state returns on a cancel as well, so the app can match the answer to the sign-in it
    // began.
    expect(fields.get('state')).toBe('c');
    expect(fields.has('access_token')).toBe(false);
  });

  it.each([
    ['not an email', 'Enter a valid email address'],
    ['driver\u0000@example.com', 'NUL'],
  ])('shows the chooser again with an error for the address %j', async (email, error) => {
    const server = await start();
    const response = await fetch(
      `${server.url}/local/idp/google/authorize`,
      await chooserForm(server, 'google', {
        redirect_uri: `${server.url}/`,
        state: 'e',
        action: 'new',
        email,
      }),
    );
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(error);
    // The address is refused before anything is stored, so a failed attempt leaves no account
    // behind.
    expect({
      n: Number(
        (await server.app.ctx.db.get<{ n: number }>('SELECT count(*) AS n FROM idp_accounts'))?.n,
      ),
    }).toEqual({ n: 0 });
  });
});

describe('login CSRF at the account chooser', () => {
  // With the app scheme and redirect mode, a post that got through would answer 303 with a token
  // in its location. The missing location header in the refusals therefore shows that no token was
  // handed out.
  const choice = (state: string) => ({
    redirect_uri: 'wayguard://local-idp',
    state,
    action: 'new',
    email: 'victim-signs-in-as@attacker.example',
    response_mode: 'redirect',
  });
  const accounts = async (server: Awaited<ReturnType<typeof start>>) =>
    Number(
      (await server.app.ctx.db.get<{ n: number }>('SELECT count(*) AS n FROM idp_accounts'))?.n,
    );

  // The first case has no form_token at all; the other three start from a properly drawn form and
  // change one thing each, so every refusal has a single cause.
  it.each([
    ['a form this server never drew', async () => form(choice('s1'))],
    [
      'a drawn form re-aimed at another state',
      async (server: { url: string }) => {
        const init = await chooserForm(server, 'google', choice('s1'));
        // The token still belongs to s1 while the body now says s2. The server signs the posted
        // values again, gets another signature and refuses.
        return { ...init, body: String(init.body).replace('state=s1', 'state=s2') };
      },
    ],
    [
      'a drawn form posted from another site',
      (server: { url: string }) =>
        chooserForm(server, 'google', choice('s1'), { origin: 'https://attacker.example' }),
    ],
    [
      'a drawn form posted cross-site without Origin',
      (server: { url: string }) =>
        chooserForm(server, 'google', choice('s1'), { 'sec-fetch-site': 'cross-site' }),
    ],
  ])('refuses %s with 403, issuing nothing', async (_name, build) => {
    const server = await start();
    const response = await fetch(`${server.url}/local/idp/google/authorize`, await build(server));
    expect(response.status).toBe(403);
    expect(response.headers.get('location')).toBeNull();
    // The cross-site refusal and the invalid-form refusal word their messages differently, but
    // both contain this term.
    expect(((await response.json()) as { message: string }).message).toMatch(/sign-in/);
    // The form check runs before ensureAccount, so a refused post does not even create the account
    // it names.
    expect(await accounts(server)).toBe(0);
  });

  it('takes the form its page drew, posted from its own origin', async () => {
    const server = await start();
    // The counterpart to the refusals: with both browser headers present and matching, the same
    // choice goes through, so it is not the headers' mere presence that is refused.
    const response = await fetch(
      `${server.url}/local/idp/google/authorize`,
      await chooserForm(server, 'google', choice('s1'), {
        origin: server.url,
        'sec-fetch-site': 'same-origin',
      }),
    );
    expect(response.status).toBe(303);
    expect(fragmentOf(response.headers.get('location') ?? '').get('state')).toBe('s1');
  });

  it('refuses form posts to the JSON endpoints', async () => {
    const server = await start();
    // The chooser needs a parser for form bodies in the same plugin, so this body would be
    // readable; the 415 comes from requireJson on the route.
    const token = await fetch(`${server.url}/local/idp/google/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'email=blind@attacker.example',
    });
    expect(token.status).toBe(415);
    // Text/plain is another type a web page can post without a preflight. The body is valid JSON,
    // so only its declared type can be the reason for the refusal.
    const signIn = await fetch(
      `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k`,
      {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ postBody: 'access_token=x&providerId=google.com' }),
      },
    );
    expect(signIn.status).toBe(400);
    expect(((await signIn.json()) as { error: { message: string } }).error.message).toMatch(
      /^json_only : /,
    );
    expect(await accounts(server)).toBe(0);
  });
});

describe('provider tokens', () => {
  it('issues tokens from the JSON endpoint for the same account on every call', async () => {
    const server = await start();
    const first = await server.json('/local/idp/google/token', {
      json: { email: 'Bob@Example.com', name: 'Bob' },
    });
    // Differs from the first call in letter case and leaves out the name; accounts are keyed by
    // the trimmed, lower-case address, so both calls reach one account.
    const second = await server.json('/local/idp/google/token', {
      json: { email: 'bob@example.com' },
    });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      token_type: 'Bearer',
      email: 'bob@example.com',
      name: 'Bob',
      expires_in: 3600,
    });
    expect(second.body.subject).toBe(first.body.subject);
    // Only the account is shared: every call makes a fresh random token.
    expect(second.body.access_token).not.toBe(first.body.access_token);
  });

  // The address a@b is a string within the schema's length, so it gets as far as the address
  // pattern, which wants a dot after the at sign.
  it.each([
    ['no email', {}],
    ['a number as email', { email: 5 }],
    ['an address without a domain', { email: 'a@b' }],
    ['an email with NUL', { email: 'driver\u0000@example.com' }],
    ['a name with NUL', { email: 'driver@example.com', name: 'A\u0000' }],
  ])('refuses %s with a 400 and a message', async (_name, body) => {
    const server = await start();
    const response = await server.json('/local/idp/google/token', { json: body });
    expect(response.status).toBe(400);
    expect(typeof response.body.message).toBe('string');
  });

  it('is not served when direct tokens are switched off', async () => {
    // The route is not registered at all in this mode, hence 404 and not a refusal from a handler.
    const server = await start({ directTokens: false });
    expect(
      (await server.json('/local/idp/google/token', { json: { email: 'a@example.com' } })).status,
    ).toBe(404);
  });

  it('expires tokens after their lifetime', async () => {
    // The server reads this variable through the closure, so raising it moves the server's clock
    // without waiting.
    let now = Date.parse('2030-01-01T00:00:00Z');
    const server = await start({ now: () => now, providerTokenTtlSeconds: 60 });
    const token = await server.app.cloud.issueProviderToken('google', { email: 'ada@example.com' });
    // At 59 of 60 seconds the token still counts.
    now += 59_000;
    expect((await server.app.cloud.verifyProviderToken('google', token))?.email).toBe(
      'ada@example.com',
    );
    // Now 61 seconds have passed. A token holds only while its expiry lies strictly after the
    // present time, so it would be gone at exactly 60 too.
    now += 2_000;
    expect(await server.app.cloud.verifyProviderToken('google', token)).toBeNull();
    // The sign-in route must reject the expired token as well, in its own error shape.
    const signIn = await server.json(
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k',
      {
        json: {
          requestUri: 'http://localhost',
          returnSecureToken: true,
          postBody: `access_token=${token}&providerId=google.com`,
        },
      },
    );
    expect(signIn).toMatchObject({
      status: 400,
      body: { error: { message: expect.stringMatching(/^INVALID_IDP_RESPONSE : /) } },
    });
  });
});
