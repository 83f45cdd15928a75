/*
 * Runs the REST client against an HTTP test server and in-memory platform services, so that the
 * real headers, paths, bytes and status codes are checked. A test first sets the server's next
 * answer and, where needed, the stored token, then makes the call, and finally looks at the
 * result, at the recorded requests or at the log of sign-out steps. The server is shared by the
 * whole run, while configuration, platform, client instance, store and log are renewed before each
 * test. Sign-out runs on after the call that started it, so those tests poll the log instead of
 * reading it once.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfigForTesting } from '../config';
import {
  BadRequestException,
  FetchDataException,
  UnauthorisedException,
  ZorvelException,
} from '../exceptions/zorvel_exception';
import { MemoryAuth } from '../platform/auth';
import { resetPlatformForTesting, setPlatformForTesting } from '../platform';
import type { LocationPort } from '../platform/location';
import { MemoryProtectedStore } from '../platform/protectedStore';
import type { SchedulerPort } from '../platform/scheduler';
import { encodePathSegment, RestApi } from './rest_api';
import { jsonAnswer, refusedOrigin, startTestBackend, type TestBackend } from '../../test/backend';

/**
 * Names the location calls a test may override, so a misspelled or unrelated method in the
 * overrides does not compile.
 */
type TrackingCalls = Pick<LocationPort, 'stop' | 'removeGeofences' | 'destroyLocations'>;

// Only the calls of the sign-out matter here; each resolves the way the service does.
const stoppedState = { enabled: false, isMoving: false, odometer: 0 };

/** Location service and scheduler stand-ins that resolve at once and log each call in order. */
function recordingTracking(log: string[], overrides: Partial<TrackingCalls> = {}) {
  // The overrides are spread last, so a test can replace one step, such as a stop that stays
  // pending, and keep the logging versions of the others.
  const location: TrackingCalls = {
    stop: async () => {
      log.push('location.stop');
      return stoppedState as Awaited<ReturnType<LocationPort['stop']>>;
    },
    // push returns the new array length; void drops it, so the promise resolves with undefined.
    removeGeofences: async () => void log.push('location.removeGeofences'),
    destroyLocations: async () => void log.push('location.destroyLocations'),
    ...overrides,
  };
  const scheduler: Pick<SchedulerPort, 'stop'> = {
    stop: async () => void log.push('scheduler.stop'),
  };
  // The casts hide that only the sign-out calls exist here. Code under test that reaches for
  // another method of these ports compiles but fails at run time.
  return { location: location as LocationPort, scheduler: scheduler as SchedulerPort };
}

/**
 * Puts the sign-out into the same log as the tracking steps, so one array shows the order across
 * all three services. With a failure given, signOut rejects and the base class is not called.
 */
class RecordingAuth extends MemoryAuth {
  constructor(
    private readonly log: string[],
    private readonly failure?: Error,
  ) {
    super({ uid: 'firebase-user' });
  }

  override async signOut(): Promise<void> {
    // Logged before the failure is thrown, so a failed attempt is still visible in the log.
    this.log.push('auth.signOut');
    if (this.failure) throw this.failure;
    await super.signOut();
  }
}

let backend: TestBackend;
let store: MemoryProtectedStore;
/**
 * The fakes keep a reference to this array. Within a test it has to be emptied with length = 0,
 * because assigning a new array would leave them writing to the old one.
 */
let log: string[];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

// The log and the store have to be created before the platform is set, since the fakes receive
// them by reference at that moment.
beforeEach(() => {
  log = [];
  store = new MemoryProtectedStore();
  setPlatformForTesting({
    protectedStore: store,
    auth: new RecordingAuth(log),
    ...recordingTracking(log),
  });
  setConfigForTesting({ restBaseUrl: backend.restBaseUrl });
  // Drops the instance left by the previous test, so the next access builds a new one under the
  // platform and configuration set above.
  RestApi.resetForTesting();
  // The server outlives the single test, so its record is emptied here; otherwise requests[0]
  // would be a request of an earlier test.
  backend.requests.length = 0;
  backend.answer(jsonAnswer(200, {}));
});

// Also undoes the console spies, which would otherwise keep swallowing output in later tests.
afterEach(() => {
  resetPlatformForTesting();
  setConfigForTesting({});
  vi.restoreAllMocks();
});

/**
 * Functions rather than constants, because the instance is replaced before each test and some
 * tests change the base URL halfway. A value read once would go stale.
 */
const api = () => RestApi._restApi;
const url = (path: string) => RestApi.url(path);

/**
 * Turns a rejection into a return value, so a test can check several properties of one error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block on purpose: thrown inside it, this error would be caught and
  // handed back as if the call had failed as expected.
  throw new Error('expected the call to fail');
}

describe('one instance per execution context', () => {
  it('hands out the same instance until the context is renewed', () => {
    const first = RestApi._restApi;
    expect(RestApi._restApi).toBe(first);
    RestApi.resetForTesting();
    expect(RestApi._restApi).not.toBe(first);
  });
});

describe('request headers', () => {
  it.each(['GET', 'POST'])(
    '%s carries the stored token exactly and both JSON headers',
    async (method) => {
      // The characters +, / and = would change under URL or form encoding, so this value shows
      // that the token is sent as stored.
      await store.setItem('token', 'tok.EN/+=123');
      if (method === 'GET') await api().get(url('/x'));
      else await api().post(url('/x'), '{}');
      const headers = backend.requests[0]!.headers;
      expect(headers.authorization).toBe('Bearer tok.EN/+=123');
      expect(headers.accept).toBe('application/json');
      expect(headers['content-type']).toBe('application/json; charset=utf-8');
      if (method === 'GET') expect(backend.requests[0]!.bodyBytes).toHaveLength(0);
    },
  );

  it.each(['GET', 'POST'])(
    '%s without a stored token has no Authorization but both JSON headers',
    async (method) => {
      if (method === 'GET') await api().get(url('/x'));
      else await api().post(url('/x'), '{}');
      const headers = backend.requests[0]!.headers;
      expect(headers).not.toHaveProperty('authorization');
      expect(headers.accept).toBe('application/json');
      expect(headers['content-type']).toMatch(/^application\/json/);
    },
  );

  // Both requests use the same client instance, so a token cached at construction or at the first
  // request would show up as "Bearer first" twice.
  it('reads the token anew for every request', async () => {
    await store.setItem('token', 'first');
    await api().get(url('/x'));
    await store.setItem('token', 'second');
    await api().post(url('/x'), '{}');
    expect(backend.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer first',
      'Bearer second',
    ]);
  });

  // get rejects with the plain error, while post wraps it. The wrapped text contains "Error: "
  // because a plain Error turned into a string carries its name. In both cases nothing reaches the
  // server, so a request is not sent without its token when the store fails.
  it('fails with "Failed to connect" when the token cannot be read', async () => {
    setPlatformForTesting({
      protectedStore: {
        getItem: () => Promise.reject(new Error('keystore locked')),
        setItem: async () => {},
      },
    });
    const fromGet = await failureOf(api().get(url('/x')));
    expect(fromGet).toBeInstanceOf(Error);
    expect((fromGet as Error).message).toBe('Failed to connect');
    const fromPost = await failureOf(api().post(url('/x'), '{}'));
    expect(fromPost).toBeInstanceOf(FetchDataException);
    expect((fromPost as Error).message).toBe('An error occurred: Error: Failed to connect');
    expect(backend.requests).toHaveLength(0);
  });
});

describe('post', () => {
  it('sends the body text unchanged, in UTF-8, and returns a 200 answer', async () => {
    backend.answer(jsonAnswer(200, { message: 'ok', code: 200 }));
    // The text holds details that parsing and writing it again would lose: 1.0 would become 1 and
    // the space before the closing brace would vanish. The ë takes two bytes in UTF-8, which is
    // why the comparison below is made on bytes.
    const body = '{"name":"Zoë","n":1.0,"raw":"not reformatted" }';
    const response = await api().post(url('/editprofile'), body);
    expect(response.status).toBe(200);
    expect(response.body).toBe('{"message":"ok","code":200}');
    expect(backend.requests[0]!.method).toBe('POST');
    expect(backend.requests[0]!.bodyBytes.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  const statusCode = 'Error occurred while Communication with Zorvel with StatusCode: ';
  // For post, every status here is a failure, 201 and 204 included. Statuses 400, 401 and 403 take
  // their text from the body's message, or the general text when it is missing or null; the others
  // name the status and ignore the message. The 204 row has no body, so decoding fails before the
  // status is looked at.
  it.each([
    { status: 201, body: { message: 'created' }, expected: `An error occurred: ${statusCode}201` },
    { status: 204, body: undefined, expected: null },
    {
      status: 400,
      body: { message: 'Email already taken' },
      expected: 'An error occurred: Email already taken',
    },
    { status: 400, body: {}, expected: 'An error occurred: Something went wrong!' },
    { status: 400, body: { message: null }, expected: 'An error occurred: Something went wrong!' },
    {
      status: 401,
      body: { message: 'Token expired' },
      expected: 'An error occurred: Token expired',
    },
    { status: 403, body: {}, expected: 'An error occurred: Something went wrong!' },
    { status: 402, body: { message: 'pay' }, expected: `An error occurred: ${statusCode}402` },
    { status: 404, body: { message: 'nope' }, expected: `An error occurred: ${statusCode}404` },
    { status: 500, body: { message: 'boom' }, expected: `An error occurred: ${statusCode}500` },
  ])('answered $status with $body', async ({ status, body, expected }) => {
    backend.answer(body === undefined ? { status } : jsonAnswer(status, body));
    const error = await failureOf(api().post(url('/x'), '{}'));
    expect(error).toBeInstanceOf(FetchDataException);
    const message = (error as FetchDataException).message;
    if (expected === null)
      expect(message).toMatch(
        /^An error occurred: SyntaxError: The answer with status 204 is not JSON/,
      );
    else expect(message).toBe(expected);
    // The string form is the message alone, without a class name. That keeps the text clean when
    // one of these exceptions is wrapped in another, as in "An error occurred: Email already
    // taken".
    expect(String(error)).toBe(message);
  });

  // The body is decoded before the status is mapped, so a 502 with an HTML page is reported as a
  // decoding failure and not with the "StatusCode: " text.
  it.each([
    {
      name: 'an HTML page',
      answer: {
        status: 502,
        headers: { 'content-type': 'text/html' },
        body: '<h1>Bad gateway</h1>',
      },
    },
    { name: 'an empty body', answer: { status: 500 } },
  ])('fails with a decoding failure for $name', async ({ answer }) => {
    backend.answer(answer);
    const error = (await failureOf(api().post(url('/x'), '{}'))) as Error;
    expect(error).toBeInstanceOf(FetchDataException);
    expect(error.message).toMatch(
      /^An error occurred: SyntaxError: The answer with status 50\d is not JSON/,
    );
  });

  // Only a missing or null message falls back to "Something went wrong!". A message of another
  // type, or a body that is not an object, is a type failure of its own.
  it.each([{ message: 42 }, { message: ['a'] }, ['not', 'an', 'object']])(
    'fails with a type failure when the error body is %j',
    async (body) => {
      backend.answer(jsonAnswer(400, body));
      const error = (await failureOf(api().post(url('/x'), '{}'))) as Error;
      expect(error).toBeInstanceOf(FetchDataException);
      expect(error.message).toMatch(/^An error occurred: JsonTypeError: /);
    },
  );
});

describe('get and the caller’s error mapping', () => {
  // Unlike post, get resolves for error statuses too. A caller has to check the status itself and
  // pass an unwanted answer to _errorResponse.
  it.each([200, 201, 400, 401, 403, 404, 500])(
    'returns the %i answer without failing',
    async (status) => {
      backend.answer(jsonAnswer(status, { message: 'text' }));
      const response = await api().get(url('/geofences'));
      expect(response.status).toBe(status);
      expect(backend.requests[0]!.method).toBe('GET');
    },
  );

  const statusCode = 'Error occurred while Communication with Zorvel with StatusCode: ';
  // These are the bare exceptions, without the "An error occurred: " that post puts in front. The
  // last row shows that the mapping throws even for 200, so it may be called only once the caller
  // has decided that the answer is a failure.
  it.each([
    {
      status: 400,
      body: { message: 'Bad identifier' },
      type: BadRequestException,
      message: 'Bad identifier',
    },
    { status: 400, body: {}, type: BadRequestException, message: 'Something went wrong!' },
    {
      status: 401,
      body: { message: 'Log in again' },
      type: UnauthorisedException,
      message: 'Log in again',
    },
    {
      status: 403,
      body: { message: 'Not yours' },
      type: UnauthorisedException,
      message: 'Not yours',
    },
    {
      status: 403,
      body: { other: 1 },
      type: UnauthorisedException,
      message: 'Something went wrong!',
    },
    {
      status: 404,
      body: { message: 'Missing' },
      type: FetchDataException,
      message: `${statusCode}404`,
    },
    { status: 503, body: {}, type: FetchDataException, message: `${statusCode}503` },
    {
      status: 200,
      body: { message: 'fine' },
      type: FetchDataException,
      message: `${statusCode}200`,
    },
  ])('maps $status with $body', async ({ status, body, type, message }) => {
    backend.answer(jsonAnswer(status, body));
    const response = await api().get(url('/x'));
    // Yields the thrown error as a value. If nothing is thrown the result is undefined, and the
    // type check below fails.
    const error = (() => {
      try {
        api()._errorResponse(response);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(type);
    expect(error).toBeInstanceOf(ZorvelException);
    expect(String(error)).toBe(message);
  });

  // Here the SyntaxError comes out unwrapped, whereas post turns the same failure into a
  // FetchDataException. The second call shows that mapping the same response again gives the same
  // failure.
  it('lets a non-JSON error body fail the mapping itself', async () => {
    backend.answer({
      status: 500,
      headers: { 'content-type': 'text/plain' },
      body: 'Internal Server Error',
    });
    const response = await api().get(url('/x'));
    expect(() => api()._errorResponse(response)).toThrow(SyntaxError);
    expect(() => api()._errorResponse(response)).toThrow(/status 500 is not JSON/);
  });

  // Lookups by header name have to use lower case, whatever spelling the server sent: Access_Token
  // is found as access_token.
  it('keeps header names in lower case', async () => {
    backend.answer({ status: 200, headers: { Access_Token: 'abc', 'X-Many': 'v' }, body: '{}' });
    const response = await api().get(url('/x'));
    expect(response.headers['access_token']).toBe('abc');
    expect(response.headers['x-many']).toBe('v');
  });
});

describe('connection failures', () => {
  // The exact text also shows that post passes this exception on as it is, without adding "An
  // error occurred: ".
  it('reports a refused connection as "No Internet connection" from get and post', async () => {
    setConfigForTesting({ restBaseUrl: `${await refusedOrigin()}/api` });
    for (const call of [api().get(url('/x')), api().post(url('/x'), '{}')]) {
      const error = await failureOf(call);
      expect(error).toBeInstanceOf(FetchDataException);
      expect((error as Error).message).toBe('No Internet connection');
    }
  });

  // In contrast to a refused connection, the request does reach the server here, and the socket is
  // then closed before any answer is written.
  it('reports a connection reset by the server as "No Internet connection"', async () => {
    backend.answer((_request, res) => {
      res.socket?.destroy();
      return 'handled';
    });
    for (const call of [api().get(url('/x')), api().post(url('/x'), '{}')]) {
      expect(((await failureOf(call)) as Error).message).toBe('No Internet connection');
    }
  });

  // The unknown scheme makes the request fail for a reason other than the connection. The error
  // must not carry a config property or the token, because a caller that logs it would write out
  // the Authorization header.
  it('passes other failures of get to the caller without the request details', async () => {
    setConfigForTesting({ restBaseUrl: 'notascheme://nowhere/api' });
    await store.setItem('token', 'secret-token');
    const error = await failureOf(api().get(url('/x')));
    expect(error).not.toBeInstanceOf(FetchDataException);
    expect(JSON.stringify(error)).not.toContain('secret-token');
    expect(Object.keys(error as object)).not.toContain('config');
  });
});

describe('URLs', () => {
  // Base and path are joined as plain text, and no slash is added or removed: "/api/" with
  // "/geofences" gives a double slash, and "/api" with "geofences" gives "/apigeofences". Exactly
  // one side has to supply the slash.
  it.each([
    { base: '/api', path: '/geofences', sent: '/api/geofences' },
    { base: '/api/', path: '/geofences', sent: '/api//geofences' },
    { base: '/api', path: 'geofences', sent: '/apigeofences' },
    { base: '/api', path: '/auth/google/login', sent: '/api/auth/google/login' },
  ])('base $base + $path is sent as $sent', async ({ base, path, sent }) => {
    setConfigForTesting({ restBaseUrl: backend.origin + base });
    expect(RestApi.url(path)).toBe(backend.origin + base + path);
    await api().get(RestApi.url(path));
    expect(backend.requests[0]!.path).toBe(sent);
  });

  // The encoding goes further than encodeURIComponent, which leaves ' ( ) * and ! as they are;
  // here "it's(1)*!" becomes "it%27s%281%29%2A%21". Letters outside ASCII are encoded by UTF-8
  // byte, so ß gives %C3%9F.
  it.each([
    ['abc', 'abc'],
    ['a/b', 'a%2Fb'],
    ['a?b#c', 'a%3Fb%23c'],
    ['site 7', 'site%207'],
    ["it's(1)*!", 'it%27s%281%29%2A%21'],
    ['Straße', 'Stra%C3%9Fe'],
    ['a-b.c_d~e', 'a-b.c_d~e'],
  ])('encodes the identifier %j as the one segment %s', async (identifier, segment) => {
    expect(encodePathSegment(identifier)).toBe(segment);
    // The answer has to be a valid site, or getGeofence would reject before the path is checked.
    // It is written as text because JSON.stringify would turn 1.0 into 1, and a latitude without a
    // decimal point is refused.
    backend.answer(
      jsonAnswer(
        200,
        `{"identifier":${JSON.stringify(identifier)},"radius":1,"latitude":1.0,"longitude":1.0}`,
      ),
    );
    await api().getGeofence(identifier);
    expect(backend.requests[0]!.path).toBe(`/api/geofences/${segment}`);
  });

  // Percent-encoding cannot protect these. URL handling resolves "." and ".." away, so the request
  // would go to a different path, and an empty identifier would leave no segment at all. The call
  // is refused before anything is sent.
  it.each(['', '.', '..'])(
    'refuses the identifier %j, which cannot stay one segment',
    async (identifier) => {
      await expect(api().getGeofence(identifier)).rejects.toThrow(
        /cannot be sent as a path segment/,
      );
      expect(backend.requests).toHaveLength(0);
    },
  );

  it('puts the uploads prefix in front of an image file name', () => {
    setConfigForTesting({ uploadsPrefix: 'https://b.example/uploads/' });
    expect(RestApi.uploadsUrl('me.png')).toBe('https://b.example/uploads/me.png');
  });
});

describe('body decoding by charset', () => {
  // "Straße" in Latin-1, where 0xdf is ß. The same bytes are malformed as UTF-8, since 0xdf would
  // need a continuation byte after it and 0x65 is none.
  const latin1Straße = Uint8Array.from([0x53, 0x74, 0x72, 0x61, 0xdf, 0x65]);
  // Without a charset the body is read as Latin-1, even for JSON, so the two UTF-8 bytes of é come
  // out as "Ã©". Charset names are matched regardless of case and quotes. The last row tells
  // windows-1252 from Latin-1: byte 0x80 is € only in the former.
  it.each([
    { contentType: 'application/json', bytes: latin1Straße, text: 'Straße' },
    { contentType: undefined, bytes: latin1Straße, text: 'Straße' },
    { contentType: 'application/json; charset=iso-8859-1', bytes: latin1Straße, text: 'Straße' },
    {
      contentType: 'application/json; charset=utf-8',
      bytes: Buffer.from('Straße ✓ 🚗'),
      text: 'Straße ✓ 🚗',
    },
    { contentType: 'application/json;Charset="UTF-8"', bytes: Buffer.from('€'), text: '€' },
    { contentType: 'application/json', bytes: Buffer.from('é'), text: 'Ã©' },
    { contentType: 'text/plain; charset=windows-1252', bytes: Uint8Array.from([0x80]), text: '€' },
  ])('decodes $contentType', async ({ contentType, bytes, text }) => {
    backend.answer({
      status: 200,
      headers: contentType ? { 'content-type': contentType } : {},
      body: bytes,
    });
    expect((await api().get(url('/x'))).body).toBe(text);
  });

  // The UTF-8 rows are a wrong continuation byte, a sequence cut short, an overlong form and an
  // encoded surrogate. A lenient decoder would put replacement characters in their place; here
  // reading fails, as it does for a byte above 0x7f in US-ASCII and for an unknown charset.
  it.each([
    {
      contentType: 'application/json; charset=utf-8',
      bytes: [0xc3, 0x28],
      error: /Malformed UTF-8/,
    },
    {
      contentType: 'application/json; charset=utf-8',
      bytes: [0xe2, 0x82],
      error: /Malformed UTF-8/,
    },
    {
      contentType: 'application/json; charset=utf-8',
      bytes: [0xc0, 0xaf],
      error: /Malformed UTF-8/,
    },
    {
      contentType: 'application/json; charset=utf-8',
      bytes: [0xed, 0xa0, 0x80],
      error: /Malformed UTF-8/,
    },
    { contentType: 'application/json; charset=us-ascii', bytes: [0x41, 0xe9], error: /US-ASCII/ },
    {
      contentType: 'application/json; charset=klingon',
      bytes: [0x41],
      error: /unsupported charset "klingon"/,
    },
  ])('refuses $bytes under $contentType', async ({ contentType, bytes, error }) => {
    backend.answer({
      status: 200,
      headers: { 'content-type': contentType },
      body: Uint8Array.from(bytes),
    });
    const response = await api().get(url('/x'));
    // Decoding happens when body is read, not when the answer arrives. The request itself
    // succeeds, and a caller that needs only the status never meets this error.
    expect(() => response.body).toThrow(error);
  });

  it('reads an error message sent in Latin-1 without a charset', async () => {
    backend.answer({
      status: 400,
      headers: { 'content-type': 'application/json' },
      body: Buffer.from('{"message":"Straße"}', 'latin1'),
    });
    const error = await failureOf(api().post(url('/x'), '{}'));
    expect((error as Error).message).toBe('An error occurred: Straße');
  });

  it('decodes a large UTF-8 body', async () => {
    // Each repeat takes 12 bytes in UTF-8, so the body is 240,000 bytes long and can arrive in
    // several chunks. Decoding chunk by chunk without carrying state over would damage a character
    // split between two of them.
    const text = 'Ωmega 🚗 '.repeat(20000);
    backend.answer({
      status: 200,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: text,
    });
    expect((await api().get(url('/x'))).body).toBe(text);
  });
});

describe('sign-out', () => {
  // The order the sign-out has to keep: location and scheduler are stopped first, and only then
  // are the sites and the stored locations removed.
  const tracking = [
    'location.stop',
    'scheduler.stop',
    'location.removeGeofences',
    'location.destroyLocations',
  ];

  it('signs out of Firebase, then stops tracking in order', async () => {
    // signOut returns before its work is done. At this point only the Firebase step has begun, and
    // the tracking steps follow once it has resolved.
    RestApi.signOut();
    expect(log).toEqual(['auth.signOut']);
    await vi.waitFor(() => expect(log).toEqual(['auth.signOut', ...tracking]));
  });

  it('waits for each tracking step before the next', async () => {
    let finishStop!: () => void;
    setPlatformForTesting(
      recordingTracking(log, {
        stop: () => {
          log.push('location.stop');
          // Keeps the resolver, so the test decides when the location stop completes. Until
          // finishStop runs, the promise stays pending.
          return new Promise((resolve) => (finishStop = () => resolve(stoppedState as never)));
        },
      }),
    );
    const done = RestApi.stopBackgroundTracking();
    // Gives later steps time to appear in the log if they did not wait for the pending stop.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(log).toEqual(['location.stop']);
    finishStop();
    await done;
    expect(log).toEqual(tracking);
  });

  it('leaves tracking running when the Firebase sign-out fails', async () => {
    // The spy keeps the warning out of the test output and is also the signal waited for below:
    // once it has been called, the failure has been handled and the log can be checked.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    setPlatformForTesting({ auth: new RecordingAuth(log, new Error('offline')) });
    RestApi.signOut();
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalled());
    expect(log).toEqual(['auth.signOut']);
  });

  it('is started by a 401 answer of post and of get, which still reach the caller', async () => {
    backend.answer(jsonAnswer(401, { message: 'expired' }));
    await store.setItem('token', 'old');
    const error = await failureOf(api().post(url('/x'), '{}'));
    expect((error as Error).message).toBe('An error occurred: expired');
    await vi.waitFor(() => expect(log).toEqual(['auth.signOut', ...tracking]));

    // The same array is emptied, so that the sign-out started by get can be told from the one
    // started by post.
    log.length = 0;
    const response = await api().get(url('/x'));
    expect(response.status).toBe(401);
    await vi.waitFor(() => expect(log).toEqual(['auth.signOut', ...tracking]));
    // Signing out does not remove the stored token.
    expect(await store.getItem('token')).toBe('old');
  });

  it.each([400, 403, 500])('is not started by a %i answer', async (status) => {
    backend.answer(jsonAnswer(status, {}));
    await failureOf(api().post(url('/x'), '{}'));
    await api().get(url('/x'));
    // The absence of a step cannot be polled for, so a fixed pause leaves room for a wrongly
    // started sign-out to show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(log).toEqual([]);
  });
});

describe('diagnostic lines', () => {
  it('never carry the token', async () => {
    const lines: string[] = [];
    // Covers these five console levels, so moving a diagnostic line from one to another does not
    // take it out of the check.
    for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation(
        (...args: unknown[]) => void lines.push(args.map(String).join(' ')),
      );
    }
    await store.setItem('token', 'secret-token-value');
    backend.answer(jsonAnswer(401, { message: 'expired' }));
    await failureOf(api().post(url('/x'), '{"password":"hunter2"}'));
    backend.answer(jsonAnswer(500, {}));
    await failureOf(api().post(url('/x'), '{"password":"hunter2"}'));
    // Waits for the last step of the sign-out started by the 401, so the lines written along the
    // way are collected too.
    await vi.waitFor(() => expect(log).toContain('location.destroyLocations'));
    // Without at least one collected line, the check below would pass without having tested
    // anything.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toMatch(/secret-token-value|hunter2/);
  });
});

describe('geofence endpoints', () => {
  // Kept as JSON text because the spelling of numbers matters to the reader: 20000 is accepted as
  // an integer, 20000.0 is not.
  const settings =
    '{"radius": 250, "proximityRadius": 20000, "distanceFilter": 5, "triggerActivities": "in_vehicle"}';
  // The latitude is passed as text so that a test can choose its spelling: "53.8" is accepted,
  // "53" is refused for lack of a decimal point. The notify flags are sent as 1 and 0, and
  // notifyOnDwell is left out.
  const siteText = (id: string, latitude = '53.8') =>
    `{"identifier":"${id}","radius":300,"latitude":${latitude},"longitude":-1.5,"notifyOnEntry":1,"notifyOnExit":0,"extras":{"type":3,"speed":80}}`;

  // Any status here other than 200 yields the defaults, 201 included. The body is not valid JSON,
  // so an attempt to parse it would make the call fail.
  it.each([404, 500, 401, 201])(
    'loadGeofenceConfig gives the defaults for %i without reading the body',
    async (status) => {
      backend.answer({ status, body: 'not json' });
      const config = await api().loadGeofenceConfig();
      expect(config).toMatchObject({
        radius: 500,
        proximityRadius: 30000,
        distanceFilter: 10,
        triggerActivities: 'in_vehicle,on_bicycle,running',
      });
      expect(backend.requests[0]).toMatchObject({ method: 'GET', path: '/api/geofence_settings' });
    },
  );

  it('loadGeofenceConfig reads a 200 answer', async () => {
    backend.answer(jsonAnswer(200, settings));
    expect(await api().loadGeofenceConfig()).toMatchObject({
      radius: 250,
      proximityRadius: 20000,
      distanceFilter: 5,
      triggerActivities: 'in_vehicle',
    });
  });

  // A 200 answer with a wrong body is an error and is not covered up by the defaults. The rows are
  // a decimal where an integer is required, a missing distanceFilter and an array in place of the
  // object.
  it.each([
    settings.replace('20000', '20000.0'),
    '{"radius": 250, "proximityRadius": 20000, "triggerActivities": "in_vehicle"}',
    '[]',
  ])('loadGeofenceConfig fails instead of using the defaults for %s', async (body) => {
    backend.answer(jsonAnswer(200, body));
    await expect(api().loadGeofenceConfig()).rejects.toThrow(TypeError);
  });

  it('loadGeofences reads every site in order', async () => {
    backend.answer(jsonAnswer(200, `[${siteText('b')},${siteText('a')}]`));
    const sites = await api().loadGeofences();
    expect(sites.map((g) => g.identifier)).toEqual(['b', 'a']);
    // The flags 1 and 0 become true and false, and the absent notifyOnDwell becomes false. The
    // strict comparison would also notice an additional key holding undefined.
    expect(sites[0]).toStrictEqual({
      identifier: 'b',
      radius: 300,
      latitude: 53.8,
      longitude: -1.5,
      notifyOnEntry: true,
      notifyOnExit: false,
      notifyOnDwell: false,
      extras: { type: 3, speed: 80 },
    });
    expect(backend.requests[0]).toMatchObject({ method: 'GET', path: '/api/geofences' });
  });

  it('loadGeofences gives an empty list for []', async () => {
    backend.answer(jsonAnswer(200, '[]'));
    expect(await api().loadGeofences()).toEqual([]);
  });

  // One bad element rejects the whole list, so a caller never gets a partial one. The error names
  // the place: in the first row the second site has latitude 53, reported as
  // geofences[1].latitude.
  it.each([
    [`[${siteText('a')},${siteText('b', '53')},${siteText('c')}]`, /geofences\[1\]\.latitude/],
    [`[${siteText('a')}, 5]`, /geofences\[1\]/],
    [`{"data":[${siteText('a')}]}`, /"geofences" must be an array/],
  ])('loadGeofences fails as a whole on %s', async (body, reason) => {
    backend.answer(jsonAnswer(200, body));
    await expect(api().loadGeofences()).rejects.toThrow(reason);
  });

  it.each([
    { status: 400, type: BadRequestException, message: 'bad' },
    { status: 403, type: UnauthorisedException, message: 'bad' },
    {
      status: 500,
      type: FetchDataException,
      message: 'Error occurred while Communication with Zorvel with StatusCode: 500',
    },
  ])('loadGeofences and getGeofence map a $status answer', async ({ status, type, message }) => {
    backend.answer(jsonAnswer(status, { message: 'bad' }));
    for (const call of [api().loadGeofences(), api().getGeofence('a')]) {
      const error = await failureOf(call);
      expect(error).toBeInstanceOf(type);
      expect(String(error)).toBe(message);
    }
  });

  it('loadGeofenceList sends the held validator and tells a 304 from a list with its version', async () => {
    // The headers written after the spread replace those from jsonAnswer entirely, which is why
    // the content type is repeated.
    backend.answer({
      ...jsonAnswer(200, `[${siteText('a')}]`),
      headers: { 'content-type': 'application/json', etag: '"v7"', 'x-sites-version': '7' },
    });
    const list = await api().loadGeofenceList();
    expect(list).toMatchObject({ kind: 'list', etag: '"v7"', version: 7 });
    expect(backend.requests[0]?.headers['if-none-match']).toBeUndefined();
    // A 304 has no body and yields "unchanged" instead of an error, so the caller goes on using
    // the list it already holds under that validator.
    backend.answer({ status: 304 });
    expect(await api().loadGeofenceList('"v7"')).toEqual({ kind: 'unchanged' });
    expect(backend.requests[1]?.headers['if-none-match']).toBe('"v7"');
  });

  it('loadGeofenceChanges reads the changes since a version, and 410 as gone', async () => {
    backend.answer(
      jsonAnswer(200, `{"version":9,"added":[${siteText('b', '53.5')}],"removed":["a"]}`),
    );
    const changes = await api().loadGeofenceChanges(4);
    expect(backend.requests[0]?.path).toBe('/api/geofences/changes?since=4');
    expect(changes).toMatchObject({ kind: 'changes', version: 9, removed: ['a'] });
    // Narrows the union for the type checker, which the expectation above does not do; added and
    // addedJson exist only on the "changes" form.
    if (changes.kind !== 'changes') throw new Error('changes expected');
    expect(changes.added[0]).toMatchObject({
      identifier: 'b',
      latitude: 53.5,
      notifyOnEntry: true,
    });
    // The pins' form is the object as sent: flags stay the numbers the list host sends.
    expect(changes.addedJson[0]).toMatchObject({ identifier: 'b', notifyOnEntry: 1 });
    // 410 is a regular result here and not an exception, so the caller can tell that changes since
    // this version are no longer offered.
    backend.answer(jsonAnswer(410, { message: 'gone' }));
    expect(await api().loadGeofenceChanges(1)).toEqual({ kind: 'gone' });
  });

  // Additions and removals are checked together: a single bad entry in either list, or a version
  // written as 9.0, rejects the answer, so no half of it can be applied.
  it.each([
    ['{"version":9.0,"added":[],"removed":[]}', /"version" must be an integer/],
    [`{"version":9,"added":[${siteText('b', '53')}],"removed":[]}`, /added\[0\]\.latitude/],
    ['{"version":9,"added":[],"removed":[5]}', /removed\[0\]/],
    ['[]', /must be an object/],
  ])('loadGeofenceChanges fails as a whole on %s', async (body, reason) => {
    backend.answer(jsonAnswer(200, body));
    await expect(api().loadGeofenceChanges(1)).rejects.toThrow(reason);
  });

  it('getGeofence reads one site and refuses a list', async () => {
    backend.answer(jsonAnswer(200, siteText('cam 1')));
    expect((await api().getGeofence('cam 1')).identifier).toBe('cam 1');
    backend.answer(jsonAnswer(200, `[${siteText('x')}]`));
    await expect(api().getGeofence('x')).rejects.toThrow(/must be an object/);
  });

  it('createGeofence posts the record and yields the backend’s stored form', async () => {
    backend.answer(jsonAnswer(200, siteText('stored-id')));
    const stored = await api().createGeofence({
      identifier: 'local-id',
      radius: 100,
      latitude: 53.1,
      longitude: -1,
      notifyOnEntry: true,
      notifyOnExit: false,
      extras: { userId: 7, type: 2 },
    });
    expect(stored.identifier).toBe('stored-id');
    // Radius and coordinates are written with a decimal point even when whole, so 100 becomes
    // 100.0 and -1 becomes -1.0, while the integers in extras stay as they are. Flags go out as
    // true and false, and notifyOnDwell, which was not given, is omitted.
    expect(backend.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/geofences',
      body: '{"identifier":"local-id","radius":100.0,"latitude":53.1,"longitude":-1.0,"notifyOnEntry":true,"notifyOnExit":false,"extras":{"userId":7,"type":2}}',
    });
  });

  // Creation goes through post, so a 400 arrives as a wrapped FetchDataException and not as the
  // BadRequestException that getGeofence gives. The 200 answer is read outside that wrapping: its
  // latitude "1" surfaces as a TypeError.
  it('createGeofence fails with FetchDataException for any other status, and with a type failure for a bad answer', async () => {
    backend.answer(jsonAnswer(400, { message: 'Too close to another camera' }));
    const error = await failureOf(
      api().createGeofence({ identifier: 'x', radius: 1, latitude: 1, longitude: 1 }),
    );
    expect(error).toBeInstanceOf(FetchDataException);
    expect(String(error)).toBe('An error occurred: Too close to another camera');
    backend.answer(jsonAnswer(200, siteText('x', '1')));
    await expect(
      api().createGeofence({ identifier: 'x', radius: 1, latitude: 1, longitude: 1 }),
    ).rejects.toThrow(TypeError);
  });
});

describe('getprofile', () => {
  it('posts the user id and returns the 200 answer', async () => {
    backend.answer(jsonAnswer(200, { data: [] }));
    const response = await api().getprofile('42');
    expect(response.status).toBe(200);
    expect(backend.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/getprofile',
      body: '{"userid":"42"}',
    });
  });

  // An empty id is not refused on the client. The request is sent with it, and the outcome depends
  // on the server's answer.
  it('fails for any other status', async () => {
    backend.answer(jsonAnswer(404, {}));
    await expect(api().getprofile('')).rejects.toThrow(FetchDataException);
    expect(backend.requests[0]!.body).toBe('{"userid":""}');
  });
});
