// Stand-ins for the services the account screens talk to, recording what the screens do.
import { NavController } from '@ionic/angular/standalone';
import { UserService, type ApiReply } from '../app/api/user.service';
import { Alerts } from '../app/core/ui/alerts';
import { CredentialStore } from '../app/core/device/credential-store';
import type { CredentialKey } from '../app/core/device/secret-vault';
import { DeviceStore } from '../app/core/device/device-store';
import { LoadingIndicator } from '../app/core/ui/loading-indicator';
import { Session } from '../app/account/session';
import { FakeAlerts, FakeDeviceStore, FakeLoading, okReply } from './fakes';

export { FakeAlerts, FakeDeviceStore, FakeLoading, failedReply, okReply } from './fakes';

/**
 * Keeps credentials in memory; a test can fill or inspect the map directly, without going through
 * the promises.
 */
export class FakeCredentialStore {
  readonly values = new Map<CredentialKey, string>();
  get(key: CredentialKey): Promise<string | null> {
    // A key that was never set, or was removed, reads as null rather than undefined.
    return Promise.resolve(this.values.get(key) ?? null);
  }
  set(key: CredentialKey, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  remove(key: CredentialKey): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/** The session over the fake credential store, with the same entries as the real one. */
export class FakeSession {
  constructor(readonly credentials: FakeCredentialStore) {}
  async keep(sessionToken: string | undefined, typedPassword: string): Promise<void> {
    // A missing or empty token writes nothing, so a token kept earlier stays; the password below
    // is stored in either case.
    if (sessionToken) await this.credentials.set('sessionToken', sessionToken);
    await this.credentials.set('keptPassword', typedPassword);
  }
  async forget(): Promise<void> {
    // Removing an entry that does not exist is harmless, so forget() may be called without an
    // earlier keep().
    await this.credentials.remove('sessionToken');
    await this.credentials.remove('keptPassword');
  }
}

/**
 * Root and forward navigations go to separate lists, so a test can tell a replaced stack from a
 * pushed page. Both report success.
 */
export class FakeNav {
  readonly roots: string[] = [];
  readonly forwards: string[] = [];
  navigateRoot(url: string): Promise<boolean> {
    this.roots.push(url);
    return Promise.resolve(true);
  }
  navigateForward(url: string): Promise<boolean> {
    this.forwards.push(url);
    return Promise.resolve(true);
  }
}

type Operation = 'Userlogin' | 'createAccount' | 'updateAccount';

/** Records each call with its body as JSON text and answers with the reply set by the test. */
export class FakeUserService {
  /**
   * In call order; id is undefined except for updateAccount.
   */
  readonly calls: Array<{ operation: Operation; id?: unknown; body: string }> = [];
  /**
   * A function, so a test can answer with a rejected or still pending promise; it runs anew for
   * each call.
   */
  answer: () => Promise<ApiReply> = () => Promise.resolve(okReply({}));

  Userlogin(body: object): Promise<ApiReply> {
    return this.record('Userlogin', body);
  }
  createAccount(body: object): Promise<ApiReply> {
    return this.record('createAccount', body);
  }
  updateAccount(id: unknown, body: object): Promise<ApiReply> {
    return this.record('updateAccount', body, id);
  }
  sentBodies(): unknown[] {
    // Parsed back from the text, so keys whose value was undefined are absent and dates appear as
    // strings.
    return this.calls.map((call) => JSON.parse(call.body));
  }

  private record(operation: Operation, body: object, id?: unknown): Promise<ApiReply> {
    // Turning the body into text at once freezes it: later changes to the object by the screen do
    // not alter the record.
    this.calls.push({ operation, id, body: JSON.stringify(body) });
    return this.answer();
  }
}

/**
 * The handles a test keeps, to set replies beforehand and read records afterwards.
 */
export interface AccountFakes {
  users: FakeUserService;
  alerts: FakeAlerts;
  loading: FakeLoading;
  deviceStore: FakeDeviceStore;
  credentials: FakeCredentialStore;
  session: FakeSession;
  nav: FakeNav;
}

export function accountFakes(): AccountFakes {
  // One credential store serves both the session and the CredentialStore provider, so what the
  // session keeps is visible through either.
  const credentials = new FakeCredentialStore();
  return {
    users: new FakeUserService(),
    alerts: new FakeAlerts(),
    loading: new FakeLoading(),
    deviceStore: new FakeDeviceStore(),
    credentials,
    session: new FakeSession(credentials),
    nav: new FakeNav(),
  };
}

/**
 * Uses the given instances themselves, so the screen under test and the test share the same
 * records.
 */
export function accountProviders(fakes: AccountFakes) {
  return [
    { provide: UserService, useValue: fakes.users },
    { provide: Alerts, useValue: fakes.alerts },
    { provide: LoadingIndicator, useValue: fakes.loading },
    { provide: DeviceStore, useValue: fakes.deviceStore },
    { provide: CredentialStore, useValue: fakes.credentials },
    { provide: Session, useValue: fakes.session },
    { provide: NavController, useValue: fakes.nav },
  ];
}

/** Lets pending promise callbacks run. */
export function settle(): Promise<void> {
  // A timer callback runs after the queue of promise callbacks has drained, including those queued
  // along the way. Under fake timers it would wait until the test advances them.
  return new Promise((resolve) => setTimeout(resolve, 0));
}
