// The backend's REST client: one axios instance, its failures and every endpoint the app calls.
import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
import { config } from '../config';
import {
  BadRequestException,
  FetchDataException,
  UnauthorisedException,
} from '../exceptions/zorvel_exception';
import { GeofenceConfig } from '../models/geofence_config';
import { geofenceFromJsonValue, geofenceToJsonText, type Geofence } from '../models/geofence';
import { port } from '../platform';
import { DeviceInfoPlatformError } from '../platform/deviceId';
import { storeSocialSession } from '../session/session';
import { endSessionSubscriptions } from '../session/sessionScope';
import { announceSignOut, SESSION_ENDED } from '../session/signOutNotice';
import { ApiInterceptor } from './api_interceptor';
import { readGeofenceChanges, type GeofenceChanges } from './geofenceList';
import { readGeofences } from './geofenceListReader';
import { RestResponse } from './rest_response';
import {
  asInt,
  asObject,
  asText,
  asTextList,
  member,
  numberEquals,
  stringifyJson,
  type JsonValue,
} from './strictJson';

export { RestResponse } from './rest_response';

/** The header with which the backend tells the version of the sites an answer holds. */
export const SITES_VERSION_HEADER = 'x-sites-version';

/** What `loadGeofenceList` answers: the held list is still current, or the backend's list. */
export type GeofenceListAnswer =
  { kind: 'unchanged' } | { kind: 'list'; geofences: Geofence[]; etag?: string; version?: number };

/** What `loadGeofenceChanges` answers. */
export type GeofenceChangesAnswer = ({ kind: 'changes' } & GeofenceChanges) | { kind: 'gone' };

function versionOf(header: string | undefined): number | undefined {
  const version = header === undefined ? NaN : Number(header);
  return Number.isSafeInteger(version) && version >= 0 ? version : undefined;
}

/** A page on which `changepassword` shows its outcome. */
export interface MessagePage {
  /** A short message bar at the bottom of the page. */
  showMessage(text: string): void;
  /** Opens a new map page on top of this one. */
  openMapView(): void;
}

const SOMETHING_WENT_WRONG = 'Something went wrong';

export const NO_INTERNET_CONNECTION = 'No Internet connection';
/** What a page shows when a request could not reach the backend. */
export const NO_CONNECTION = 'No connection';

// Failures of the connection itself, as Node, browsers (XHR/fetch: ERR_NETWORK) and React Native report them.
const CONNECTION_FAILURE_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
]);

function isConnectionFailure(error: unknown): boolean {
  if (!axios.isAxiosError(error) || error.response) return false;
  if (error.code !== undefined && CONNECTION_FAILURE_CODES.has(error.code)) return true;
  // Node reports a refused dual-stack connect as an AggregateError whose parts carry the code.
  const cause = error.cause as { code?: unknown; errors?: { code?: unknown }[] } | undefined;
  const codes = [cause?.code, ...(cause?.errors ?? []).map((part) => part.code)];
  return codes.some((code) => typeof code === 'string' && CONNECTION_FAILURE_CODES.has(code));
}

// An axios failure carries the request configuration, token header included; callers get only its text.
function withoutRequestDetails(error: unknown): unknown {
  if (!axios.isAxiosError(error)) return error;
  const plain = new Error(error.message);
  plain.name = 'HttpError';
  return plain;
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data === null || data === undefined || data === '') return new Uint8Array(0);
  throw new Error(`Unexpected response body of type ${typeof data}`);
}

function toRestResponse(url: string, response: AxiosResponse): RestResponse {
  const headers: Record<string, string> = {};
  const raw = response.headers as Record<string, unknown> & {
    toJSON?: (asStrings: true) => Record<string, string>;
  };
  const entries = typeof raw.toJSON === 'function' ? raw.toJSON(true) : raw;
  for (const [name, value] of Object.entries(entries)) {
    if (value === undefined || value === null) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return new RestResponse(url, response.status, headers, toBytes(response.data));
}

/** The backend's own reason for an answer with a status that has no failure type of its own. */
export class RefusedAnswer extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'RefusedAnswer';
  }
}

/**
 * What a page can tell the user about a failed request: "No connection", or the backend's own
 * message for a request it refused (4xx: too many attempts, a disabled account); null for the
 * rest, whose reasons are the backend's own trouble.
 */
export function failureForUser(error: unknown): string | null {
  if (error instanceof FetchDataException && error.message === NO_INTERNET_CONNECTION)
    return NO_CONNECTION;
  for (let at: unknown = error; at instanceof Error; at = at.cause) {
    if (at instanceof RefusedAnswer) return at.status < 500 ? at.message : null;
    if (at instanceof BadRequestException || at instanceof UnauthorisedException) return at.message;
  }
  return null;
}

/**
 * The one client of the backend, one instance per execution context (`RestApi._restApi`).
 * Endpoint operations build their URL with `RestApi.url(path)` and go through `get` or `post`.
 */
export class RestApi {
  private static instance: RestApi | undefined;

  /** The instance of this execution context, created at first use. */
  static get _restApi(): RestApi {
    RestApi.instance ??= RestApi._internal();
    return RestApi.instance;
  }

  private static _internal(): RestApi {
    return new RestApi();
  }

  /** A fresh context gets a fresh instance; for tests. */
  static resetForTesting(): void {
    RestApi.instance = undefined;
  }

  private readonly client: AxiosInstance;

  private constructor() {
    const interceptor = new ApiInterceptor((signingIn) =>
      // A refused sign-in is that page's own answer; anywhere else the session has ended.
      RestApi.signOut(signingIn ? undefined : SESSION_ENDED),
    );
    this.client = axios.create({
      // Raw bytes, so the body is decoded by the answer's own charset on every platform.
      responseType: 'arraybuffer',
      // Every status is an answer; get and post decide what they accept.
      validateStatus: () => true,
      // Bodies go out exactly as the caller encoded them and come back untouched.
      transformRequest: [(data: unknown) => data],
      transformResponse: [(data: unknown) => data],
    });
    this.client.interceptors.request.use((request) => interceptor.interceptRequest(request));
    this.client.interceptors.response.use((response) => interceptor.interceptResponse(response));
  }

  /** The REST base URL followed by `path`, unchanged ("/geofences" → base + "/geofences"). */
  static url(path: string): string {
    return config().restBaseUrl + path;
  }

  /** A stored image file name as a displayable address. */
  static uploadsUrl(fileName: string): string {
    return config().uploadsPrefix + fileName;
  }

  private async exchange(
    method: 'GET' | 'POST',
    url: string,
    body?: string,
    headers?: Record<string, string>,
  ): Promise<RestResponse> {
    // An empty body keeps browsers' XHR from dropping the JSON content type of a GET.
    const response = await this.client.request({ method, url, data: body ?? '', headers });
    return toRestResponse(url, response);
  }

  /**
   * Sends a GET and returns the answer whatever its status. A connection failure is a
   * FetchDataException "No Internet connection"; other failures reach the caller. `headers`
   * are sent besides those every request carries.
   */
  async get(url: string, headers?: Record<string, string>): Promise<RestResponse> {
    try {
      return await this.exchange('GET', url, undefined, headers);
    } catch (error) {
      if (isConnectionFailure(error)) throw new FetchDataException(NO_INTERNET_CONNECTION);
      throw withoutRequestDetails(error);
    }
  }

  /**
   * Sends a POST of the JSON text `body` and returns the answer only when its status is 200.
   * Every other outcome is a FetchDataException: "No Internet connection", or
   * "An error occurred: " and the text of the failure (for a refused answer, its mapped message).
   */
  async post(url: string, body: string): Promise<RestResponse> {
    try {
      const response = await this.exchange('POST', url, body);
      if (response.status === 200) return response;
      return this._errorResponse(response);
    } catch (error) {
      if (isConnectionFailure(error)) throw new FetchDataException(NO_INTERNET_CONNECTION);
      const failure = withoutRequestDetails(error);
      // The mapped failure stays reachable, so a page can show the backend's reason for a refusal.
      throw new FetchDataException(`An error occurred: ${String(failure)}`, { cause: failure });
    }
  }

  /**
   * Turns an answer the caller does not accept into its failure: 400 BadRequestException and
   * 401/403 UnauthorisedException with the body's "message" ("Something went wrong!" without one),
   * any other status FetchDataException with the status. A body that is not JSON, or a "message"
   * that is not a text, fails the mapping itself.
   */
  _errorResponse(response: RestResponse): never {
    console.log(`Backend answered ${response.status} to ${response.url}`);
    let body: JsonValue;
    try {
      body = response.json();
    } catch (error) {
      throw new SyntaxError(
        `The answer with status ${response.status} is not JSON: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
    const raw = member(asObject(body, 'error answer'), 'message');
    const message =
      raw === undefined || raw === null ? 'Something went wrong!' : asText(raw, 'message');
    switch (response.status) {
      case 400:
        throw new BadRequestException(message);
      case 401:
      case 403:
        throw new UnauthorisedException(message);
      default:
        throw new FetchDataException(
          `Error occurred while Communication with Zorvel with StatusCode: ${response.status}`,
          { cause: new RefusedAnswer(response.status, message) },
        );
    }
  }

  /**
   * Ends the session's subscriptions, signs out of Firebase Authentication and, once that has
   * succeeded, stops background tracking and announces `reason` (when the user did not ask).
   * Returns at once; failures end the sequence with a diagnostic line.
   */
  static signOut(reason?: string): void {
    endSessionSubscriptions();
    try {
      port('auth')
        .signOut()
        .then(
          () => {
            RestApi.stopBackgroundTracking().catch((error: unknown) => {
              console.warn(`Stopping background tracking failed: ${String(error)}`);
            });
            if (reason !== undefined) announceSignOut(reason);
          },
          (error: unknown) => console.warn(`Sign-out failed: ${String(error)}`),
        );
    } catch (error) {
      console.warn(`Sign-out failed: ${String(error)}`);
    }
  }

  /** Stops the location service and the scheduler, then drops the geofences and stored locations. */
  static async stopBackgroundTracking(): Promise<void> {
    const location = port('location');
    await location.stop();
    await port('scheduler').stop();
    await location.removeGeofences();
    await location.destroyLocations();
  }

  // Endpoints

  /** POST "/getprofile"; the caller reads the body (see `profilesFromJson`). */
  getprofile(userid: string): Promise<RestResponse> {
    return this.post(RestApi.url('/getprofile'), stringifyJson({ userid }));
  }

  /** GET "/geofence_settings"; the defaults for any status but 200. */
  async loadGeofenceConfig(): Promise<GeofenceConfig> {
    const response = await this.get(RestApi.url('/geofence_settings'));
    if (response.status !== 200) return GeofenceConfig.defaults;
    return GeofenceConfig.fromJson(asObject(response.json(), 'geofence settings'));
  }

  /** GET "/geofences": every site, in the backend's order; one bad element fails the whole list. */
  async loadGeofences(): Promise<Geofence[]> {
    // Without a validator the answer is always the list.
    const answer = await this.loadGeofenceList();
    return answer.kind === 'list' ? answer.geofences : [];
  }

  /**
   * GET "/geofences" as a phone that holds a list asks for it: with that list's validator, so an
   * unchanged list costs a 304 and nothing else. The list comes with its version and validator.
   */
  async loadGeofenceList(etag?: string): Promise<GeofenceListAnswer> {
    const response = await this.get(
      RestApi.url('/geofences'),
      etag === undefined ? undefined : { 'If-None-Match': etag },
    );
    if (response.status === 304 && etag !== undefined) return { kind: 'unchanged' };
    if (response.status !== 200) return this._errorResponse(response);
    // With 100,000 sites this is the app's largest answer: read where it holds no frame.
    const geofences = await readGeofences(response.bodyBytes, response.headers['content-type']);
    return {
      kind: 'list',
      geofences,
      etag: response.headers['etag'],
      version: versionOf(response.headers[SITES_VERSION_HEADER]),
    };
  }

  /**
   * GET "/geofences/changes?since=" the version held: the sites added or changed since (each
   * also as the JSON object the backend sent, for the pins) and the identifiers removed. "gone"
   * (410) when the backend no longer knows what changed since then: the whole list is needed.
   */
  async loadGeofenceChanges(since: number): Promise<GeofenceChangesAnswer> {
    const response = await this.get(RestApi.url(`/geofences/changes?since=${since}`));
    if (response.status === 410) return { kind: 'gone' };
    if (response.status !== 200) return this._errorResponse(response);
    return {
      kind: 'changes',
      ...readGeofenceChanges(response.bodyBytes, response.headers['content-type']),
    };
  }

  /** GET "/geofences/" + the identifier as one percent-encoded path segment. */
  async getGeofence(identifier: string): Promise<Geofence> {
    // URL parsing would fold these into another path ("/geofences" itself or its parent).
    if (identifier === '' || identifier === '.' || identifier === '..') {
      throw new Error(
        `The site identifier ${JSON.stringify(identifier)} cannot be sent as a path segment`,
      );
    }
    const response = await this.get(RestApi.url('/geofences/' + encodePathSegment(identifier)));
    if (response.status !== 200) return this._errorResponse(response);
    return geofenceFromJsonValue(response.json());
  }

  /** POST "/geofences"; yields the backend's stored form of the site. */
  async createGeofence(geofence: Geofence): Promise<Geofence> {
    const response = await this.post(RestApi.url('/geofences'), geofenceToJsonText(geofence));
    return geofenceFromJsonValue(response.json());
  }

  /** POST "/entryuser": records an entry into a section camera site; the body is the entry record's JSON text. */
  entryuser(entry: string): Promise<RestResponse> {
    return this.post(RestApi.url('/entryuser'), entry);
  }

  /** POST "/getentryuser" with the same entry record; the answer's "body" lists the latest entries. */
  getentryuser(entry: string): Promise<RestResponse> {
    return this.post(RestApi.url('/getentryuser'), entry);
  }

  /** POST "/firebase_token": this installation's push token; the answer is not read. */
  async sendFCMToken(token: string): Promise<void> {
    await this.post(RestApi.url('/firebase_token'), stringifyJson({ token }));
  }

  // Accounts

  /**
   * POST "/auth/" + provider + "/login" with the provider's access token; stores the backend
   * session ("token", "user", "role", "userid", "type") and yields true. The answer is read
   * whole before the first write, so a reply without the token header or with an unreadable
   * user stores nothing.
   */
  async authenticateOnBackEnd(provider: 'google' | 'facebook', token: string): Promise<boolean> {
    const deviceName = await this._getDeviceId();
    const body = stringifyJson({ token, device_name: deviceName, username: '' });
    const response = await this.post(RestApi.url(`/auth/${provider}/login`), body);
    const accessToken = response.headers['access_token'];
    if (accessToken === undefined) return this._errorResponse(response);
    const user = asObject(response.json(), 'user');
    const id = asInt(member(user, 'id'), 'id');
    const roles = asTextList(member(user, 'roles'), 'roles');
    await storeSocialSession({
      token: accessToken,
      userJson: response.body,
      roles,
      userId: String(id),
    });
    return true;
  }

  /** The device name sent with every backend sign-in; null when the platform's service fails. */
  async _getDeviceId(): Promise<string | null> {
    try {
      return await port('deviceId').deviceName();
    } catch (error) {
      if (!(error instanceof DeviceInfoPlatformError)) throw error;
      console.log(`Device name unavailable: ${error.message}`);
      return null;
    }
  }

  /** POST "/auth/loginuser" with the email and password exactly as typed. */
  async loginuser(email: string, password: string): Promise<RestResponse> {
    const deviceName = await this._getDeviceId();
    const body = stringifyJson({ email, password, device_name: deviceName });
    return this.post(RestApi.url('/auth/loginuser'), body);
  }

  /** POST "/editprofile"; `profile` is the avatar's file name. */
  editprofile(
    name: string,
    email: string,
    phone: string,
    profile: string,
    userid: string,
  ): Promise<RestResponse> {
    return this.post(
      RestApi.url('/editprofile'),
      stringifyJson({ name, email, phone, profile, userid }),
    );
  }

  /**
   * POST "/changepassword" and show the outcome on `page`: the backend's "message" (after opening
   * a new map page when "code" is 200), or "Something went wrong" when the request fails or the
   * reply lacks them. Yields the response, or null when the request failed.
   */
  async changepassword(
    currentpass: string,
    newpass: string,
    userid: string,
    page: MessagePage,
  ): Promise<RestResponse | null> {
    let response: RestResponse;
    try {
      response = await this.post(
        RestApi.url('/changepassword'),
        stringifyJson({ currentpass, newpass, userid }),
      );
    } catch (error) {
      console.log(`Password change failed: ${String(error)}`);
      page.showMessage(SOMETHING_WENT_WRONG);
      return null;
    }
    let changed: boolean;
    let message: string;
    try {
      const reply = asObject(response.json(), 'change password reply');
      const code = member(reply, 'code');
      if (code === undefined) throw new TypeError('"code" is missing');
      changed = numberEquals(code, 200);
      message = asText(member(reply, 'message'), 'message');
    } catch (error) {
      console.log(`Password change reply not understood: ${String(error)}`);
      page.showMessage(SOMETHING_WENT_WRONG);
      return response;
    }
    if (changed) page.openMapView();
    page.showMessage(message);
    return response;
  }

  /** POST "/getpayment"; the caller reads the body. */
  getpayment(userid: string): Promise<RestResponse> {
    return this.post(RestApi.url('/getpayment'), stringifyJson({ userid }));
  }
}

/** Everything outside the unreserved set (letters, digits, "-", ".", "_", "~") percent-encoded as UTF-8. */
export function encodePathSegment(segment: string): string {
  return encodeURIComponent(segment).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
