// What every backend request and answer passes through: headers, token and the 401 sign-out.
import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { readToken } from '../session/session';

/**
 * Adds the JSON and authorisation headers to every request and reacts to a 401 answer.
 * The token is read from the protected store for each request, so a new sign-in takes effect at once.
 */
export class ApiInterceptor {
  private readonly onUnauthorised: (signingIn: boolean) => void;

  /**
   * `onUnauthorised` is started, not awaited, for every 401 answer; it hears whether the answer
   * was to a sign-in request.
   */
  constructor(onUnauthorised: (signingIn: boolean) => void) {
    this.onUnauthorised = onUnauthorised;
  }

  async interceptRequest(request: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    try {
      const token = await readToken();
      request.headers.set('Accept', 'application/json');
      request.headers.set('Content-Type', 'application/json; charset=utf-8');
      if (token !== null) request.headers.set('Authorization', `Bearer ${token}`);
      else request.headers.delete('Authorization');
    } catch (error) {
      console.warn(`Request headers could not be set: ${String(error)}`);
      throw new Error('Failed to connect', { cause: error });
    }
    return request;
  }

  async interceptResponse(response: AxiosResponse): Promise<AxiosResponse> {
    if (response.status === 401) this.onUnauthorised(isSignInRequest(response.config.url));
    return response;
  }
}

// The sign-in endpoints: "/auth/google/login", "/auth/facebook/login", "/auth/loginuser".
function isSignInRequest(url: string | undefined): boolean {
  if (url === undefined) return false;
  return /\/auth\/(?:[^/]+\/login|loginuser)$/.test(new URL(url, 'http://x').pathname);
}
