import { isJsonObject, type JsonObject } from '../../foundation/json_readers.ts';
import type { HttpClient } from '../../platform/http_client.ts';
import { apiUrl, exchangeAccountRequest } from './account_http.ts';
import {
  type AuthenticationGateway,
  AuthenticationServiceUnavailableFailure,
  AuthenticationSessionExpiredFailure,
} from './authentication_contracts.ts';

/** Every announcement request, head and body together. */
export const accountAnnouncementsTimeoutMs = 10_000;
export const accountAnnouncementsPath = '/v1/announcements';

/** An announcement as the backend sends it: "id", and in details the titles, bodies and "endsAt". */
export type AccountAnnouncement = JsonObject;

/** The path of one announcement; the id is one percent-encoded segment, whatever it holds. */
function announcementPath(id: string, suffix = ''): string {
  return accountAnnouncementsPath + '/' + encodeURIComponent(id) + suffix;
}

/**
 * Reads the signed-in account's pending announcements and records their
 * acknowledgement. Every request is bound to the account signed in when it
 * started: an answer that arrives after the account changed fails as an
 * expired session.
 */
export class AccountAnnouncementsClient {
  private readonly apiOrigin: URL;
  private readonly closing = new AbortController();

  constructor(
    apiOrigin: URL | string,
    private readonly gateway: AuthenticationGateway,
    private readonly http: HttpClient,
  ) {
    this.apiOrigin = new URL(apiOrigin);
  }

  /** The pending announcements (list entries); entries that are not objects are dropped. */
  async pending(): Promise<AccountAnnouncement[]> {
    const answer = await this.request('GET', accountAnnouncementsPath);
    const list = answer['announcements'];
    return Array.isArray(list) ? list.filter(isJsonObject) : [];
  }

  /** The details of one announcement, or null when it is no longer active. */
  async detail(id: string): Promise<AccountAnnouncement | null> {
    const answer = await this.request('GET', announcementPath(id));
    const details = answer['announcement'];
    return isJsonObject(details) ? details : null;
  }

  async acknowledge(id: string): Promise<void> {
    await this.request('POST', announcementPath(id, '/read'));
  }

  close(): void {
    this.closing.abort();
  }

  private async request(method: 'GET' | 'POST', path: string): Promise<JsonObject> {
    const accountId = this.gateway.currentAccount?.id;
    const token = accountId === undefined ? undefined : await this.gateway.accessToken();
    if (accountId === undefined || token === undefined || this.gateway.currentAccount?.id !== accountId) {
      throw new AuthenticationSessionExpiredFailure();
    }
    const answer = await exchangeAccountRequest(this.http, {
      method,
      url: apiUrl(this.apiOrigin, path),
      headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
      followRedirects: true,
      timeoutMs: accountAnnouncementsTimeoutMs,
      signal: this.closing.signal,
    });
    if (this.gateway.currentAccount?.id !== accountId) throw new AuthenticationSessionExpiredFailure();
    if (answer.status !== 200) throw new AuthenticationServiceUnavailableFailure();
    const body: unknown = JSON.parse(answer.body);
    if (!isJsonObject(body)) throw new SyntaxError('announcement answer is not a JSON object');
    return body;
  }
}
