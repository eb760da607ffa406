import { HttpClient, HttpErrorResponse, HttpHeaders, HttpParams } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom, type Observable } from 'rxjs';
import { Session } from './session';
import type {
  ConsoleAd as Ad,
  AdvertisingRequest,
  PublishedVersion as AppConfig,
  AuditRow,
  BulkResult,
  ConsoleLimits,
  ConsoleUser,
  Contest,
  ContestForm,
  CouponRing,
  FastWatcher,
  FeedbackNote,
  InviteRing,
  Leaderboard,
  Operator,
  Page,
  PublishPreview,
  RefusalProblem,
  SharedDevice,
  UserDetails,
  VersionsToPublish,
  Winner,
} from '@contests/records';
import { editTag } from '@contests/records';

const BASE = '/console/api/';

/**
 * An empty string or false means "do not filter by this"; audit drops such entries before sending.
 */
export interface AuditFilters {
  operator: string;
  action: string;
  target_type: string;
  target_id: string;
  from: string;
  to: string;
  changes_only: boolean;
}

export interface PageQuery {
  q?: string;
  offset?: number;
  limit?: number;
}

/**
 * Zero, empty and missing values are left out: { q: '', offset: 0, limit: 50 } becomes { limit:
 * '50' }. Offset 0 is the start of the list, so leaving it out asks for the first page.
 */
function pageParams({ q, offset, limit }: PageQuery): Record<string, string> {
  return {
    ...(q ? { q } : {}),
    ...(offset ? { offset: String(offset) } : {}),
    ...(limit ? { limit: String(limit) } : {}),
  };
}

function auditParams(filters: AuditFilters): Record<string, string> {
  return Object.fromEntries(
    Object.entries(filters)
      .filter(([, value]) => value !== '' && value !== false)
      .map(([key, value]) => [key, value === true ? '1' : String(value)]),
  );
}

/** One reason the server gave for refusing a change, and the field of the form it concerns. */
export type Problem = RefusalProblem;

/** What a status means when the reply carries no problems of its own (a proxy's page, say). */
function codeOfStatus(status: number, path: string): string {
  if (status === 0) return 'network';
  // The path must be exactly 'session' to mean a failed sign-in. A 401 from 'session/password' or
  // from a call sent without a path counts as signed out.
  if (status === 401) return path === 'session' ? 'wrong_credentials' : 'signed_out';
  if (status === 403) return 'forbidden';
  if (status === 404) return 'not_found';
  if (status === 409) return 'conflict';
  if (status === 413) return 'too_large';
  if (status === 415) return 'unsupported_file';
  if (status === 429) return 'too_many';
  // Has to come before the general test for 500 and above, which would otherwise take these three:
  // 503 gives 'unavailable', 500 gives 'server_error'.
  if (status === 502 || status === 503 || status === 504) return 'unavailable';
  if (status >= 500) return 'server_error';
  return 'invalid_value';
}

/** A refusal of the server: each problem's code, which the console shows in its own words. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly problems: Problem[],
  ) {
    super(problems.map((p) => p.code).join(' '));
  }
}

/** The problems of any failure, a refusal of the server or not. */
export function problemsOf(error: unknown): Problem[] {
  // Anything else, such as an exception thrown in the console's own code, becomes one problem with
  // no field, so a form shows it as a general error.
  if (error instanceof ApiError) return error.problems;
  return [{ code: 'server_error', field: null, params: {} }];
}

/** The console's backend: one method per call of its API. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);
  private readonly session = inject(Session);
  private readonly router = inject(Router);

  /**
   * The authorization entry is spread in last, so it wins over one of the same name in extra.
   * Without a token the header is left out rather than sent empty.
   */
  private headers(extra: Record<string, string> = {}): HttpHeaders {
    const token = this.session.token();
    return new HttpHeaders(token ? { ...extra, authorization: `Bearer ${token}` } : extra);
  }

  /**
   * HttpClient sends nothing until its observable is subscribed to, which firstValueFrom does
   * here. The path plays no part in the request; it only helps failure tell the kinds of 401
   * apart.
   */
  private async send<T>(call: Observable<T>, path = ''): Promise<T> {
    try {
      return await firstValueFrom(call);
    } catch (error) {
      throw this.failure(error, path);
    }
  }

  private failure(error: unknown, path: string): ApiError {
    if (!(error instanceof HttpErrorResponse)) return new ApiError(0, [{ code: 'network', field: null, params: {} }]);
    // When several requests fail with 401 together, the first clears the session, so operator() is
    // null for the rest and the move to the sign-in page happens once. A wrong password at sign-in
    // is exempt, as that page shows the error itself.
    if (error.status === 401 && path !== 'session' && this.session.operator()) {
      this.session.clear();
      void this.router.navigate(['/sign-in']);
    }
    const body = error.error as { problems?: Problem[] } | null;
    // The body may be null, plain text or a page from a proxy, so its shape is tested before use.
    // An empty problems list also falls through to the status code, which keeps at least one
    // problem in the result.
    if (body && typeof body === 'object' && Array.isArray(body.problems) && body.problems.length > 0) {
      return new ApiError(
        error.status,
        body.problems.map((p) => ({ code: String(p.code), field: p.field ?? null, params: p.params ?? {} })),
      );
    }
    return new ApiError(error.status, [{ code: codeOfStatus(error.status, path), field: null, params: {} }]);
  }

  get<T>(path: string, params: Record<string, string> = {}): Promise<T> {
    return this.send(this.http.get<T>(BASE + path, { headers: this.headers(), params: new HttpParams({ fromObject: params }) }), path);
  }

  private post<T>(path: string, body: unknown = {}): Promise<T> {
    return this.send(this.http.post<T>(BASE + path, body, { headers: this.headers() }), path);
  }

  /** `tag` names the version the change was read at: a change made meanwhile is refused, not overwritten. */
  private put<T>(path: string, body: unknown, tag?: string): Promise<T> {
    return this.send(this.http.put<T>(BASE + path, body, { headers: this.headers(tag ? { 'if-match': tag } : {}) }), path);
  }

  /**
   * Only returns the new session; storing it is left to the caller, through Session.start. Until
   * then requests go out without the new token.
   */
  signIn(user_name: string, password: string) {
    return this.post<{ operator: Operator; token: string; expires_at: string }>('session', { user_name, password });
  }
  /**
   * Ends the session on the server. A successful reply leaves the stored session in place, so the
   * caller clears it separately.
   */
  signOut() {
    return this.send(this.http.delete<unknown>(`${BASE}session`, { headers: this.headers() }));
  }

  contests = (query: PageQuery = {}) => this.get<Page<Contest>>('contests', pageParams(query));
  contest = (id: number) => this.get<Contest>(`contests/${id}`);
  createContest = (form: ContestForm) => this.post<Contest>('contests', form);
  editContest = (read: Pick<Contest, 'id' | 'version'>, changes: Partial<ContestForm>) =>
    this.put<Contest>(`contests/${read.id}`, changes, editTag('contest', read.id, read.version));
  stepContest = (id: number, step: 'open' | 'start' | 'finish') => this.post<Contest>(`contests/${id}/${step}`);
  setPicture = (id: number, dataUrl: string) => this.post<Contest>(`contests/${id}/picture`, { data_url: dataUrl });

  limits = () => this.get<ConsoleLimits>('limits');
  adsOf = (id: number) => this.get<Ad[]>(`contests/${id}/ads`);
  allAds = () => this.get<Array<Ad & { contests: Array<{ id: number; name_ar: string }> }>>('ads');
  uploadVideo(file: File) {
    return this.send(
      this.http.post<{ name: string; path: string }>(`${BASE}videos`, file, {
        headers: this.headers({ 'content-type': file.type || 'application/octet-stream' }),
      }),
    );
  }
  addVideoAd = (id: number, ad: { video_name: string; point_value: number; title: string; duration_seconds: number | null }) =>
    this.post<Ad>(`contests/${id}/ads/video`, ad);
  addNetworkAd = (id: number, ad: { android_unit: string; ios_unit: string; point_value: number; title: string; duration_seconds: number | null }) =>
    this.post<Ad>(`contests/${id}/ads/network`, ad);
  attachAd = (id: number, adId: number, position?: number) =>
    this.post<Ad[]>(`contests/${id}/ads/attach`, position ? { ad_id: adId, position } : { ad_id: adId });
  detachAd = (id: number, adId: number) => this.send(this.http.delete<Ad[]>(`${BASE}contests/${id}/ads/${adId}`, { headers: this.headers() }));
  orderAds = (id: number, adIds: number[]) => this.put<Ad[]>(`contests/${id}/ads/order`, { ad_ids: adIds });
  editAd = (read: Pick<Ad, 'id' | 'version'>, changes: { point_value?: number; title?: string; duration_seconds?: number | null }) =>
    this.put<Ad>(`ads/${read.id}`, changes, editTag('ad', read.id, read.version));
  retireAd = (adId: number, retired: boolean) => this.post<Ad>(`ads/${adId}/retire`, { retired });

  leaderboard = (id: number, query: PageQuery = {}) => this.get<Leaderboard>(`contests/${id}/leaderboard`, pageParams(query));
  winners = (id: number) => this.get<{ winners: Winner[] }>(`contests/${id}/winners`);
  /**
   * Fetched through HttpClient because a plain download link could not carry the authorization
   * header. It bypasses get, which expects JSON, to ask for a Blob.
   */
  winnersCsv(id: number): Promise<Blob> {
    return this.send(this.http.get(`${BASE}contests/${id}/winners.csv`, { headers: this.headers(), responseType: 'blob' }));
  }

  users = (query: PageQuery = {}) => this.get<Page<ConsoleUser>>('users', pageParams(query));
  user = (id: number) => this.get<UserDetails>(`users/${id}`);
  setSuspended = (id: number, suspended: boolean, note: string) => this.put<ConsoleUser>(`users/${id}/suspension`, { suspended, note });
  resetLink = (id: number) => this.post<{ link: string; expires_at: string }>(`users/${id}/password-reset`);
  resetPassword = (token: string, password: string, confirm_password: string) =>
    this.post<{ reset: boolean }>('password-resets', { token, password, confirm_password });

  advertisingRequests = (unhandled: boolean, query: PageQuery = {}) =>
    this.get<Page<AdvertisingRequest>>('announcement-requests', { ...pageParams(query), ...(unhandled ? { unhandled: '1' } : {}) });
  feedback = (unhandled: boolean, query: PageQuery = {}) =>
    this.get<Page<FeedbackNote>>('feedback', { ...pageParams(query), ...(unhandled ? { unhandled: '1' } : {}) });
  /**
   * Passing false for handled takes the mark off again, through the same path.
   */
  markHandled = (kind: 'announcement-requests' | 'feedback', id: number, handled = true) => this.post<unknown>(`${kind}/${id}/handled`, { handled });

  bulkHandled = (kind: 'announcement-requests' | 'feedback', ids: number[], handled: boolean) =>
    this.post<BulkResult>(`${kind}/handled`, { ids: ids.map(String), handled });
  bulkSuspend = (ids: number[], suspended: boolean, note: string) => this.put<BulkResult>('users/suspension', { ids: ids.map(String), suspended, note });
  bulkRetire = (ids: number[], retired: boolean) => this.post<BulkResult>('ads/retire', { ids: ids.map(String), retired });

  /** A whole list as CSV, as the server streams it. */
  csv(path: string, params: Record<string, string> = {}): Promise<Blob> {
    return this.send(this.http.get(`${BASE}${path}`, { headers: this.headers(), params: new HttpParams({ fromObject: params }), responseType: 'blob' }));
  }

  appConfigs = () => this.get<AppConfig[]>('app-configs');
  previewAppConfig = (versions: VersionsToPublish) => this.post<PublishPreview>('app-configs/preview', versions);
  publishAppConfig = (versions: VersionsToPublish) => this.post<AppConfig>('app-configs', versions);

  fastWatches = (days: number) => this.get<{ users: FastWatcher[] }>('fraud/fast-watches', { days: String(days) });
  sharedDevices = () => this.get<{ devices: SharedDevice[] }>('fraud/shared-devices');
  couponRings = () => this.get<{ rings: CouponRing[] }>('fraud/coupon-rings');
  inviteRings = (query: PageQuery = {}) => this.get<Page<InviteRing>>('fraud/invite-rings', pageParams(query));
  voidCoupons = (redemptionIds: number[]) => this.post<{ voided: number; points: number }>('fraud/coupon-rings/void', { redemption_ids: redemptionIds });

  audit = (filters: AuditFilters, beforeId?: number) =>
    this.get<AuditRow[]>('audit', { ...auditParams(filters), ...(beforeId ? { before_id: String(beforeId) } : {}) });
  auditCsv = (filters: AuditFilters) => this.csv('audit.csv', auditParams(filters));

  operators = () => this.get<Operator[]>('operators');
  createOperator = (body: { user_name: string; display_name: string; password: string; role: string }) => this.post<Operator>('operators', body);
  editOperator = (read: Pick<Operator, 'id' | 'version'>, changes: { role?: string; disabled?: boolean; password?: string; display_name?: string }) =>
    this.put<Operator>(`operators/${read.id}`, changes, editTag('operator', read.id, read.version));
  operatorResetLink = (id: number) => this.post<{ link: string; expires_at: string }>(`operators/${id}/password-reset`);
  useOperatorResetLink = (token: string, password: string, confirm_password: string) =>
    this.post<{ reset: boolean }>('operator-password-resets', { token, password, confirm_password });
  changeOwnPassword = (change: { old_password: string; password: string; confirm_password: string }) =>
    this.put<{ changed: boolean }>('session/password', change);
}
