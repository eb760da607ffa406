import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { Subscription } from '@contests/records';
import { environment } from '../../environments/environment';
import { EndPoints } from './end-points';
import { boardVersionOf, parseBody, UserService, type ApiReply } from './user.service';

const base = environment.serverUrl;

describe('EndPoints', () => {
  it('serverUrl ends with "/" and every builder appends its path directly', () => {
    const endPoints = TestBed.inject(EndPoints);
    // Without this slash `users` would run into the end of the server address, as nothing in
    // `EndPoints` inserts one.
    expect(base.endsWith('/')).toBe(true);
    expect([
      endPoints.apiUserLogin(),
      endPoints.apiUsers(),
      endPoints.apiAvailableContests(),
      endPoints.promoCode(),
      endPoints.adsApi(),
      endPoints.requestsApi(),
    ]).toEqual([`${base}users/login`, `${base}users`, `${base}campaigns`, `${base}promo_code`, `${base}advertisements/action`, `${base}requests/`]);
  });
});

describe('UserService', () => {
  let service: UserService;
  let backend: HttpTestingController;

  beforeEach(() => {
    // The order matters: `provideHttpClientTesting` replaces the backend that `provideHttpClient`
    // registers, so it has to come second.
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    service = TestBed.inject(UserService);
    backend = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request unclaimed, so a stray second call, such as a retry, would
  // show up here.
  afterEach(() => backend.verify());

  const body = { a: 1 } as never;
  // Columns: method name, call, HTTP verb and the path after `serverUrl`. Ids come as numbers and
  // as text, and both must read alike in the path, as 15 and '15' do.
  const operations: Array<[string, (s: UserService) => Promise<ApiReply>, string, string]> = [
    ['Userlogin', (s) => s.Userlogin(body), 'POST', 'users/login'],
    ['createAccount', (s) => s.createAccount(body), 'POST', 'users'],
    ['updateAccount', (s) => s.updateAccount(15, body), 'PUT', 'users/15'],
    ['availableContests', (s) => s.availableContests(), 'GET', 'campaigns'],
    ['getAdsByCampaign', (s) => s.getAdsByCampaign('7'), 'GET', 'campaigns/7/ads'],
    ['getRankingsByCampaign', (s) => s.getRankingsByCampaign(7), 'GET', 'campaigns/7/rankings'],
    ['getMyRanking', (s) => s.getMyRanking('7'), 'GET', 'campaigns/7/rankings/me'],
    ['getMyActiveContests', (s) => s.getMyActiveContests(15), 'GET', 'users/15/campaigns'],
    ['contestSubscribe', (s) => s.contestSubscribe(body), 'POST', 'campaigns/subscribe'],
    ['userContestHistories', (s) => s.userContestHistories('15'), 'GET', 'users/15/history_campaigns'],
    ['verifyPromoCode', (s) => s.verifyPromoCode(body), 'POST', 'promo_code/verify'],
    ['updatePlayerId', (s) => s.updatePlayerId(15, body), 'PUT', 'users/15/updatePlayerId'],
    ['createAction', (s) => s.createAction(body), 'POST', 'advertisements/action'],
    ['sendFeedback', (s) => s.sendFeedback(body), 'POST', 'users/feedback'],
    ['requestAnnouncementApi', (s) => s.requestAnnouncementApi(body), 'POST', 'users/addAnnouncement'],
    ['blockAd', (s) => s.blockAd(body), 'POST', 'users/blockUserAd'],
    ['getAppConfigs', (s) => s.getAppConfigs(), 'GET', 'requests/app_configs'],
  ];

  it.each(operations)('%s: %s serverUrl + %s, raw text reply', async (_name, call, method, path) => {
    const reply = call(service);
    const request = backend.expectOne(base + path);
    expect(request.request.method).toBe(method);
    expect(request.request.url.includes('?')).toBe(false);
    // The service serialises the body itself, so the request carries JSON text and is compared as
    // a string, not as an object.
    if (method === 'GET') expect(request.request.body).toBeNull();
    else expect(request.request.body).toBe('{"a":1}');
    request.flush('[{"id":1}]');
    const response = await reply;
    expect(response.body).toBe('[{"id":1}]');
    expect(parseBody(response)).toEqual([{ id: 1 }]);
  });

  it.each([
    ['a page', (s: UserService) => s.getRankingsByCampaign(7, 100, 2500), 'campaigns/7/rankings?offset=2500&limit=100'],
    ['the first entries', (s: UserService) => s.getRankingsByCampaign(7, 100), 'campaigns/7/rankings?limit=100'],
    ['my place with neighbours', (s: UserService) => s.getMyRanking(7, 25), 'campaigns/7/rankings/me?around=25'],
  ])('asks for %s of a board', async (_name, call, path) => {
    const reply = call(service);
    backend.expectOne(base + path).flush('[]');
    expect((await reply).body).toBe('[]');
  });

  it.each([
    ['"17-4200"', '17-4200'],
    ['W/"17-4200"', '17-4200'],
    [null, null],
  ])('reads the board version of ETag %s', async (etag, version) => {
    const reply = service.getRankingsByCampaign(7, 100, 0);
    backend.expectOne(`${base}campaigns/7/rankings?offset=0&limit=100`).flush('[]', { headers: etag ? { ETag: etag } : {} });
    expect(boardVersionOf(await reply)).toBe(version);
  });

  it('serialises a body with its fields in order and dates as UTC text with milliseconds', async () => {
    // `Date.UTC` counts months from 0, so 6 becomes `-07-` in the text, and the 123 ms appear as
    // `.123Z`. `deleted_at` holds the word null as text and keeps its quotes.
    const subscription = {
      campaign: { id: 7 },
      campaign_id: 7,
      user_id: '15',
      user: { id: '15' },
      created_at: new Date(Date.UTC(2019, 6, 15, 10, 4, 5, 123)),
      deleted_at: 'null',
    } as unknown as Subscription;
    const reply = service.contestSubscribe(subscription);
    const request = backend.expectOne(`${base}campaigns/subscribe`);
    expect(request.request.body).toBe(
      '{"campaign":{"id":7},"campaign_id":7,"user_id":"15","user":{"id":"15"},"created_at":"2019-07-15T10:04:05.123Z","deleted_at":"null"}',
    );
    // The service has to set this header itself because `HttpClient` would label a string body
    // `text/plain`.
    expect(request.request.headers.get('Content-Type')).toBe('application/json');
    request.flush('');
    await reply;
  });

  it('hands a non-200 success over as it came (callers decide about 201)', async () => {
    const reply = service.Userlogin(body);
    // `HttpClient` counts 2xx as success, so 201 resolves the promise instead of rejecting it.
    backend.expectOne(`${base}users/login`).flush('{"id":1}', { status: 201, statusText: 'Created' });
    expect((await reply).status).toBe(201);
  });

  it('rejects a refusal with the body text kept as text', async () => {
    const reply = service.verifyPromoCode(body);
    backend.expectOne(`${base}promo_code/verify`).flush('لقد استخدمت هذا الرمز من قبل', { status: 400, statusText: 'Bad Request' });
    // Turns the rejection into a value to inspect; had the call succeeded, this would be the
    // response and the type check below would fail.
    const error = await reply.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect((error as HttpErrorResponse).error).toBe('لقد استخدمت هذا الرمز من قبل');
  });
});
