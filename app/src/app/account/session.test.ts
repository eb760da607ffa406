import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { authInterceptor } from './auth.interceptor';
import { CredentialStore } from '../core/device/credential-store';
import { DeviceStore } from '../core/device/device-store';
import { Session } from './session';

const base = environment.serverUrl;

describe('the session token on requests', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let token: string | null;
  let expired: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    token = 'tok-1';
    expired = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([authInterceptor])),
        provideHttpClientTesting(),
        { provide: Session, useValue: { currentToken: async () => token, expired } },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });
  afterEach(() => backend.verify());

  /** Lets the interceptor's token lookup settle before the request reaches the backend. */
  const flushed = () => new Promise((resolve) => setTimeout(resolve));

  it('adds the bearer token to our backend only', async () => {
    const ours = firstValueFrom(http.get(`${base}campaigns`));
    const foreign = firstValueFrom(http.get('https://cdn.example.com/video.json'));
    await flushed();
    const toUs = backend.expectOne(`${base}campaigns`);
    const elsewhere = backend.expectOne('https://cdn.example.com/video.json');
    expect(toUs.request.headers.get('Authorization')).toBe('Bearer tok-1');
    expect(elsewhere.request.headers.has('Authorization')).toBe(false);
    toUs.flush({});
    elsewhere.flush({});
    await Promise.all([ours, foreign]);
  });

  it('sends no header without a token', async () => {
    token = null;
    const reply = firstValueFrom(http.get(`${base}campaigns`));
    await flushed();
    const request = backend.expectOne(`${base}campaigns`);
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush([]);
    await reply;
  });

  it.each([
    ['a 401 from any operation signs out', `${base}users/15/campaigns`, 401, 1],
    ['a 401 from the sign-in itself is the screen’s business', `${base}users/login`, 401, 0],
    ['a 403 does not sign out', `${base}users/15/campaigns`, 403, 0],
  ])('%s', async (_name, url, status, times) => {
    const reply = firstValueFrom(http.get(url)).catch((e: unknown) => e);
    await flushed();
    backend.expectOne(url).flush('no', { status, statusText: 'refused' });
    await reply;
    expect(expired).toHaveBeenCalledTimes(times);
  });
});

describe('Session', () => {
  let navigateByUrl: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
    localStorage.clear();
    navigateByUrl = vi.fn(async () => true);
    TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: { navigateByUrl } }] });
  });

  it('keeps the token and the typed password in the credential store, not in the device store', async () => {
    const session = TestBed.inject(Session);
    await session.keep('tok-9', 'typed password');
    const credentials = TestBed.inject(CredentialStore);
    expect(await credentials.get('sessionToken')).toBe('tok-9');
    expect(await credentials.get('keptPassword')).toBe('typed password');
    expect(await session.currentToken()).toBe('tok-9');
    expect(JSON.stringify({ ...localStorage })).not.toContain('tok-9');
  });

  it('forget removes both entries', async () => {
    const session = TestBed.inject(Session);
    await session.keep('tok-9', 'pw');
    await session.forget();
    const credentials = TestBed.inject(CredentialStore);
    expect([await credentials.get('sessionToken'), await credentials.get('keptPassword')]).toEqual([null, null]);
    expect(await session.currentToken()).toBeNull();
  });

  it('an expired session clears "user" and the token and opens /login', async () => {
    const session = TestBed.inject(Session);
    const store = TestBed.inject(DeviceStore);
    await store.set('user', { id: 3 });
    await session.keep('tok-9', 'pw');
    await session.expired();
    expect(await store.get('user')).toBe('');
    expect(await TestBed.inject(CredentialStore).get('sessionToken')).toBeNull();
    expect(navigateByUrl).toHaveBeenCalledWith('/login', { replaceUrl: true });
  });
});
