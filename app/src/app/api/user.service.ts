import { HttpClient, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type {
  AdAction,
  AnnouncementRequest,
  BlockedAd,
  FeedbackMessage,
  Id,
  LoginRequest,
  PasswordCodeRequest,
  PasswordReset,
  PlayerIdUpdate,
  ProfileUpdate,
  PromoVerification,
  Registration,
  Subscription,
} from '@contests/records';
import { EndPoints } from './end-points';

/**
 * A raw reply: the body stays text and callers parse it. A failure rejects with the
 * framework's `HttpErrorResponse`, whose `error` holds the body text.
 */
export type ApiReply = HttpResponse<string>;

/** One method per backend operation; no retries, no caching, replies handed over raw. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly http = inject(HttpClient);
  private readonly endPoints = inject(EndPoints);

  Userlogin(body: LoginRequest): Promise<ApiReply> {
    return this.post(this.endPoints.apiUserLogin(), body);
  }
  createAccount(body: Registration): Promise<ApiReply> {
    return this.post(this.endPoints.apiUsers(), body);
  }
  /** A forgotten password: a one-time code to the account's phone (answered alike for any number). */
  requestPasswordCode(body: PasswordCodeRequest): Promise<ApiReply> {
    return this.post(`${this.endPoints.apiUsers()}/password/code`, body);
  }
  resetPassword(body: PasswordReset): Promise<ApiReply> {
    return this.post(`${this.endPoints.apiUsers()}/password/reset`, body);
  }
  updateAccount(userId: Id, body: ProfileUpdate): Promise<ApiReply> {
    return this.put(`${this.endPoints.apiUsers()}/${userId}`, body);
  }
  availableContests(): Promise<ApiReply> {
    return this.get(this.endPoints.apiAvailableContests());
  }
  getAdsByCampaign(campaignId: Id): Promise<ApiReply> {
    return this.get(`${this.endPoints.apiAvailableContests()}/${campaignId}/ads`);
  }
  /**
   * The board in the server's order: the entries at places offset+1 … offset+limit; with
   * `limit` alone its first entries; with neither the whole board. The reply's ETag names
   * the board version the page was cut from.
   */
  getRankingsByCampaign(campaignId: Id, limit?: number, offset?: number): Promise<ApiReply> {
    const query = [offset === undefined ? '' : `offset=${offset}`, limit === undefined ? '' : `limit=${limit}`].filter(Boolean).join('&');
    return this.get(`${this.endPoints.apiAvailableContests()}/${campaignId}/rankings${query ? `?${query}` : ''}`);
  }
  /**
   * The signed-in member's entry, place, the number of members and the board version; with
   * `around`, the entries from place−around to place+around. 404 for someone who has not joined.
   */
  getMyRanking(campaignId: Id, around?: number): Promise<ApiReply> {
    const query = around === undefined ? '' : `?around=${around}`;
    return this.get(`${this.endPoints.apiAvailableContests()}/${campaignId}/rankings/me${query}`);
  }
  getMyActiveContests(userId: Id): Promise<ApiReply> {
    return this.get(`${this.endPoints.apiUsers()}/${userId}/campaigns`);
  }
  contestSubscribe(body: Subscription): Promise<ApiReply> {
    return this.post(`${this.endPoints.apiAvailableContests()}/subscribe`, body);
  }
  userContestHistories(userId: Id): Promise<ApiReply> {
    return this.get(`${this.endPoints.apiUsers()}/${userId}/history_campaigns`);
  }
  verifyPromoCode(body: PromoVerification): Promise<ApiReply> {
    return this.post(`${this.endPoints.promoCode()}/verify`, body);
  }
  /** Whether the account's phone number is confirmed (`PhoneCheck`). */
  phoneCheck(userId: Id): Promise<ApiReply> {
    return this.get(`${this.endPoints.apiUsers()}/${userId}/phone`);
  }
  /** Has a one-time code sent to the account's phone (`PhoneCodeSent`). */
  sendPhoneCode(userId: Id): Promise<ApiReply> {
    return this.post(`${this.endPoints.apiUsers()}/${userId}/phone/code`, {});
  }
  confirmPhone(userId: Id, code: string): Promise<ApiReply> {
    return this.post(`${this.endPoints.apiUsers()}/${userId}/phone/verify`, { code });
  }
  updatePlayerId(userId: Id, body: PlayerIdUpdate): Promise<ApiReply> {
    return this.put(`${this.endPoints.apiUsers()}/${userId}/updatePlayerId`, body);
  }
  createAction(body: AdAction): Promise<ApiReply> {
    return this.post(this.endPoints.adsApi(), body);
  }
  sendFeedback(body: FeedbackMessage): Promise<ApiReply> {
    return this.post(`${this.endPoints.apiUsers()}/feedback`, body);
  }
  requestAnnouncementApi(body: AnnouncementRequest): Promise<ApiReply> {
    return this.post(`${this.endPoints.apiUsers()}/addAnnouncement`, body);
  }
  blockAd(body: BlockedAd): Promise<ApiReply> {
    return this.post(`${this.endPoints.apiUsers()}/blockUserAd`, body);
  }
  getAppConfigs(): Promise<ApiReply> {
    return this.get(`${this.endPoints.requestsApi()}app_configs`);
  }
  /** Ends this device's session on the server, so its token stops working there too. */
  endSession(): Promise<ApiReply> {
    return firstValueFrom(this.http.delete(`${this.endPoints.apiUsers()}/session`, { observe: 'response', responseType: 'text' }));
  }

  private get(url: string): Promise<ApiReply> {
    return firstValueFrom(this.http.get(url, { observe: 'response', responseType: 'text' }));
  }
  private post(url: string, body: object): Promise<ApiReply> {
    return firstValueFrom(this.http.post(url, JSON.stringify(body), jsonOptions));
  }
  private put(url: string, body: object): Promise<ApiReply> {
    return firstValueFrom(this.http.put(url, JSON.stringify(body), jsonOptions));
  }
}

const jsonOptions = {
  observe: 'response' as const,
  responseType: 'text' as const,
  headers: { 'Content-Type': 'application/json' },
};

/** The board version a rankings reply names in its ETag, or null when it names none. */
export function boardVersionOf(reply: ApiReply): string | null {
  const tag = reply.headers.get('etag');
  return tag ? tag.replace(/^W\//, '').replace(/^"(.*)"$/, '$1') : null;
}

/** Parses a reply body; the backend always answers JSON text on success. */
export function parseBody<T>(reply: ApiReply): T {
  return JSON.parse(reply.body ?? 'null') as T;
}
