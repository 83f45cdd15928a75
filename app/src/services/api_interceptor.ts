// What every backend request and answer passes through: headers, token and the 401 sign-out.
import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { readToken } from '../session/session';

/**
 * Adds the JSON and authorisation headers to every request and reacts to a 401 answer.
 * The token is read from the protected store for each request, so a new sign-in takes effect at once.
 */
export class ApiInterceptor {
  private readonly onUnauthorised: () => void;

  /** `onUnauthorised` is started, not awaited, for every 401 answer. */
  constructor(onUnauthorised: () => void) {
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
    if (response.status === 401) this.onUnauthorised();
    return response;
  }
}
