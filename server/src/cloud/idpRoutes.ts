// The local identity provider's routes: the account chooser pages and the token endpoint.
import formbody from '@fastify/formbody';
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ProviderIdentity, SocialProvider } from './types.ts';
import { isAllowedRedirect, type IdentityProvider, type IssuedProviderToken } from './idp.ts';
import { CloudError } from './tokens.ts';

export interface IdpRouteOptions {
  appOrigins: readonly string[];
  appSchemes: readonly string[];
  /** Serve the non-interactive JSON token endpoint (tests, tools, native builds in local mode). */
  directTokens: boolean;
  /** Signs the chooser's forms, so only a form this server drew can be posted back. */
  formSecret: Buffer;
  /**
   * Milliseconds; the form tokens divide by 1000 and count whole seconds.
   */
  now: () => number;
}

type ResponseMode = 'popup' | 'redirect';

interface AuthorizeParams {
  redirect_uri: string;
  state: string;
  /**
   * Absent means popup. The signature, the hidden field and finish each apply that default, and
   * they must agree or a drawn form would no longer match its token.
   */
  response_mode?: ResponseMode;
}

/**
 * The action decides which optional fields matter: choose reads subject, new reads email and name,
 * cancel reads none of them.
 */
interface ChoiceBody extends AuthorizeParams {
  action: 'choose' | 'new' | 'cancel';
  form_token?: string;
  subject?: string;
  email?: string;
  name?: string;
}

/** The message a popup chooser posts to the app window that opened it. */
export const IDP_MESSAGE_TYPE = 'wayguard-idp';

/**
 * The colour is written into a style attribute unescaped, so it has to stay a constant from this
 * table.
 */
const BRAND: Record<SocialProvider, { title: string; colour: string }> = {
  google: { title: 'Sign in with Google', colour: '#1a73e8' },
  facebook: { title: 'Log in with Facebook', colour: '#1877f2' },
};

/**
 * The enum is what makes the SocialProvider type true at run time; the BRAND lookup and the
 * account queries rely on it.
 */
const providerParams = {
  type: 'object',
  required: ['provider'],
  properties: { provider: { type: 'string', enum: ['google', 'facebook'] } },
} as const;

/** How long a drawn chooser stays usable. */
const FORM_TTL_SECONDS = 3600;

/**
 * Shared by the page's query and the posted body, so values that were accepted for drawing are not
 * refused for their length on the way back.
 */
const authorizeProperties = {
  redirect_uri: { type: 'string', minLength: 1, maxLength: 2048 },
  state: { type: 'string', minLength: 1, maxLength: 512 },
  response_mode: { type: 'string', enum: ['popup', 'redirect'] },
} as const;

/** The account chooser pages and the token endpoint, under /local/idp/:provider/. */
export async function idpRoutes(
  app: FastifyInstance,
  idp: IdentityProvider,
  options: IdpRouteOptions,
): Promise<void> {
  // Content-type parsers are scoped to this plugin, so the REST routes' own choice is not disturbed.
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) {
    await app.register(formbody, { bodyLimit: 16 * 1024 });
  }

  // The token is the issue time in seconds, a dot, and an HMAC over provider, state, redirect_uri,
  // mode and that time. Nothing is stored: checkChoice recomputes it from the posted fields. Drawn
  // at 1893456000000 ms, it starts with 1893456000, followed by the dot and 43 base64url
  // characters, 54 in all and well within the 200 the body schema allows. Another formSecret makes
  // pages already drawn unusable.
  const formToken = (provider: SocialProvider, params: AuthorizeParams, issuedAt: number) => {
    const fields = [provider, params.state, params.redirect_uri, params.response_mode ?? 'popup'];
    const mac = createHmac('sha256', options.formSecret)
      .update(`${fields.join('\n')}\n${issuedAt}`)
      .digest('base64url');
    return `${issuedAt}.${mac}`;
  };
  /**
   * A choice counts only when posted from a chooser page this server drew for the same state and
   * redirect, by a page of this origin: a form on another site cannot sign the app in as an
   * account the attacker picked (login CSRF).
   */
  const checkChoice = (request: FastifyRequest, provider: SocialProvider, body: ChoiceBody) => {
    // Clients that send neither header get past this first test and are judged by the form token
    // alone. When the header is there, same-site and none are refused along with cross-site.
    const site = request.headers['sec-fetch-site'];
    const origin = request.headers.origin;
    // By host: behind a proxy that ends TLS the scheme seen here may differ from the page's.
    const fromHere = origin === undefined || originHost(origin) === request.host.toLowerCase();
    if (!fromHere || (site && site !== 'same-origin'))
      throw new CloudError(403, 'cross_site_form', 'The sign-in form was sent from another site');
    // Missing parts become empty strings, so a malformed token reaches the checks below and gets
    // the ordinary 403.
    const [issued = '', mac = ''] = (body.form_token ?? '').split('.');
    // May be NaN or 0 for odd input; that does no harm here, because the digit test below looks at
    // the text itself.
    const issuedAt = Number(issued);
    // Ages from 0 to 3600 seconds pass: a form posted 3600 seconds after drawing still counts, one
    // at 3601 does not. A negative age means an issue time in the future.
    const age = Math.floor(options.now() / 1000) - issuedAt;
    const expected = Buffer.from(formToken(provider, body, issuedAt));
    const given = Buffer.from(`${issued}.${mac}`);
    // The length test must stay ahead of timingSafeEqual, which throws on buffers of unequal
    // length and would turn a bad token into a server error.
    if (
      !/^\d{1,12}$/.test(issued) ||
      age < 0 ||
      age > FORM_TTL_SECONDS ||
      given.length !== expected.length ||
      !timingSafeEqual(given, expected)
    )
      throw new CloudError(
        403,
        'invalid_form',
        'This sign-in page has expired or was not drawn by this server; start the sign-in again from the app',
      );
  };

  // Both authorize handlers call this first, since finish sends the outcome to redirect_uri
  // without checking it again.
  const checkRedirect = (request: FastifyRequest, redirectUri: string) => {
    const requestOrigin = `${request.protocol}://${request.host}`;
    const allowed = { origins: options.appOrigins, schemes: options.appSchemes, requestOrigin };
    if (!isAllowedRedirect(redirectUri, allowed)) {
      throw new CloudError(400, 'invalid_redirect', 'redirect_uri is not an address of this app');
    }
  };

  app.get<{ Params: { provider: SocialProvider }; Querystring: AuthorizeParams }>(
    '/local/idp/:provider/authorize',
    {
      schema: {
        params: providerParams,
        querystring: {
          type: 'object',
          required: ['redirect_uri', 'state'],
          properties: authorizeProperties,
        },
      },
    },
    async (request, reply) => {
      const { provider } = request.params;
      checkRedirect(request, request.query.redirect_uri);
      // Signed over the same query that chooserPage writes into the hidden fields, so an untouched
      // form comes back with matching values.
      const token = formToken(provider, request.query, Math.floor(options.now() / 1000));
      return sendHtml(
        reply,
        200,
        chooserPage(provider, await idp.accounts(provider), request.query, token, null),
      );
    },
  );

  app.post<{ Params: { provider: SocialProvider }; Body: ChoiceBody }>(
    '/local/idp/:provider/authorize',
    {
      schema: {
        params: providerParams,
        body: {
          type: 'object',
          required: ['redirect_uri', 'state', 'action'],
          properties: {
            ...authorizeProperties,
            action: { type: 'string', enum: ['choose', 'new', 'cancel'] },
            form_token: { type: 'string', maxLength: 200 },
            subject: { type: 'string', maxLength: 64 },
            email: { type: 'string', maxLength: 320 },
            name: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (request, reply) => {
      const { provider } = request.params;
      const body = request.body;
      // The address comes before the form, so a bad redirect_uri answers 400 even when there is no
      // token.
      checkRedirect(request, body.redirect_uri);
      // Has to precede everything below: past this point accounts are created and tokens issued.
      checkChoice(request, provider, body);
      // A page redrawn after an error carries the old token, so its hour still runs from the first
      // drawing.
      const token = body.form_token ?? '';
      if (body.action === 'cancel') {
        return finish(reply, body, { error: 'access_denied', state: body.state });
      }
      // Null comes only from the choose branch, when this provider has no account with that
      // subject; ensureAccount returns an identity or throws.
      let identity: ProviderIdentity | null;
      try {
        identity =
          body.action === 'choose'
            ? await idp.account(provider, body.subject ?? '')
            : await idp.ensureAccount(provider, {
                email: body.email ?? '',
                name: body.name ?? null,
              });
      } catch (error) {
        // Only a CloudError has a message meant for the user. Others, such as a database failure,
        // go on to the app's error handling.
        if (!(error instanceof CloudError)) throw error;
        // Passing the body as params fills the typed email and name in again.
        return sendHtml(
          reply,
          400,
          chooserPage(provider, await idp.accounts(provider), body, token, error.message),
        );
      }
      if (!identity) {
        return sendHtml(
          reply,
          400,
          chooserPage(provider, await idp.accounts(provider), body, token, 'That account is gone'),
        );
      }
      return finish(reply, body, tokenFields(await idp.issueToken(identity), body.state));
    },
  );

  // Decided once at registration: when switched off, the path does not exist and answers 404.
  if (options.directTokens) {
    app.post<{ Params: { provider: SocialProvider }; Body: { email: string; name?: string } }>(
      '/local/idp/:provider/token',
      {
        preValidation: requireJson,
        schema: {
          params: providerParams,
          body: {
            type: 'object',
            required: ['email'],
            additionalProperties: false,
            properties: {
              email: { type: 'string', maxLength: 320 },
              name: { type: 'string', maxLength: 200 },
            },
          },
        },
      },
      async (request) => {
        // A name left out keeps the one an existing account has; a new account takes the part of
        // the address before the at sign.
        const identity = await idp.ensureAccount(request.params.provider, {
          email: request.body.email,
          name: request.body.name ?? null,
        });
        const issued = await idp.issueToken(identity);
        return {
          access_token: issued.accessToken,
          token_type: 'Bearer',
          expires_in: issued.expiresInSeconds,
          subject: identity.subject,
          email: identity.email,
          name: identity.name,
        };
      },
    );
  }
}

/**
 * A JSON endpoint takes JSON only: a form on any web page can post a form body without asking
 * the server first (no CORS preflight), a JSON body it cannot.
 */
export async function requireJson(request: FastifyRequest): Promise<void> {
  // Parameters are cut off, so application/json; charset=utf-8 passes. A missing header becomes an
  // empty string and is refused.
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json')
    throw new CloudError(415, 'json_only', 'This endpoint takes a JSON body (application/json)');
}

function originHost(origin: string): string | null {
  try {
    return new URL(origin).host.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * All values are strings because they go into URLSearchParams; expires_in is therefore text here
 * but a number in the JSON endpoint's answer.
 */
function tokenFields(issued: IssuedProviderToken, state: string): Record<string, string> {
  return {
    access_token: issued.accessToken,
    token_type: 'Bearer',
    expires_in: String(issued.expiresInSeconds),
    subject: issued.identity.subject,
    email: issued.identity.email ?? '',
    name: issued.identity.name,
    state,
  };
}

/** Hands the outcome back: a fragment redirect, or a message to the window that opened the popup. */
function finish(reply: FastifyReply, params: AuthorizeParams, fields: Record<string, string>) {
  const target = `${params.redirect_uri.split('#')[0]}#${new URLSearchParams(fields).toString()}`;
  reply.header('cache-control', 'no-store');
  // Cannot throw here, since checkRedirect has already parsed the same string.
  const targetOrigin = new URL(params.redirect_uri).origin;
  // An app scheme has no origin to post to: the answer can only travel as a redirect.
  if (params.response_mode === 'redirect' || targetOrigin === 'null')
    return reply.code(303).redirect(target);
  // The fields are spread after type, so a field of that name would replace the marker the app
  // looks for.
  const payload = { type: IDP_MESSAGE_TYPE, ...fields };
  // The browser delivers the message only if the opener's origin equals o. Without an opener the
  // page goes to the same target a redirect would have used, and replace keeps this page out of
  // the history.
  const script =
    `const p=${scriptJson(payload)};const o=${scriptJson(targetOrigin)};const t=${scriptJson(target)};` +
    'if(window.opener){window.opener.postMessage(p,o);window.close();}else{location.replace(t);}';
  return sendHtml(
    reply,
    200,
    page(
      'Signing in',
      `<p>${fields.error ? 'Cancelled.' : 'Signed in.'} You can close this window.</p>`,
      script,
    ),
  );
}

/**
 * Three forms share the hidden fields and differ in their action value. They name no address, so
 * the browser posts to the URL the page came from, which the POST route serves.
 */
function chooserPage(
  provider: SocialProvider,
  accounts: ProviderIdentity[],
  params: AuthorizeParams & { email?: string; name?: string },
  formToken: string,
  error: string | null,
): string {
  const brand = BRAND[provider];
  const hidden =
    hiddenInput('redirect_uri', params.redirect_uri) +
    hiddenInput('state', params.state) +
    hiddenInput('form_token', formToken) +
    hiddenInput('response_mode', params.response_mode ?? 'popup');
  // Each account is a submit button named subject, so one click both picks the account and sends
  // the form.
  const list = accounts.length
    ? `<ul>${accounts
        .map(
          (a) =>
            `<li><button type="submit" name="subject" value="${esc(a.subject)}">` +
            `<strong>${esc(a.name)}</strong> <span>${esc(a.email ?? '')}</span></button></li>`,
        )
        .join('')}</ul>`
    : '<p>No accounts yet.</p>';
  // Text from the request or the accounts passes through esc before it lands here; anything added
  // must do the same, as page inserts the body unchanged.
  const body = `
<h1 style="color:${brand.colour}">${esc(brand.title)}</h1>
<p>Choose an account to continue to Wayguard</p>
<form method="post"><input type="hidden" name="action" value="choose">${hidden}${list}</form>
<h2>Use another account</h2>
${error ? `<p role="alert" class="error">${esc(error)}</p>` : ''}
<form method="post"><input type="hidden" name="action" value="new">${hidden}
<label>Email <input type="email" name="email" required autocomplete="email" value="${esc(params.email ?? '')}"></label>
<label>Name <input type="text" name="name" autocomplete="name" value="${esc(params.name ?? '')}"></label>
<button type="submit">Continue</button></form>
<form method="post"><input type="hidden" name="action" value="cancel">${hidden}
<button type="submit" class="cancel">Cancel</button></form>`;
  return page(brand.title, body, null);
}

/**
 * Only the title is escaped here; body and script go in as they are, so callers must prepare them.
 */
function page(title: string, body: string, script: string | null): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${esc(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:2rem auto;padding:0 1rem}
ul{list-style:none;padding:0}li button{width:100%;text-align:left;padding:.75rem;margin:.25rem 0}
label{display:block;margin:.5rem 0}input{width:100%;padding:.5rem;box-sizing:border-box}
button{padding:.5rem 1rem;cursor:pointer}.error{color:#b00020}.cancel{margin-top:1rem}</style>
</head><body>${body}${script ? `<script>${script}</script>` : ''}</body></html>`;
}

/**
 * Pages may hold a form token or an access token, so no cache may keep them.
 */
function sendHtml(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * Only the value is escaped; name must be a literal from the code.
 */
function hiddenInput(name: string, value: string): string {
  return `<input type="hidden" name="${name}" value="${esc(value)}">`;
}

/**
 * Both quote characters are covered, so the result fits in attribute values as well as in text.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside a script element. */
function scriptJson(value: unknown): string {
  // In JSON a less-than sign can occur only inside strings, where the escape stands for the same
  // character. The script thus reads the value unchanged, while no text in it can close the script
  // element.
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}
