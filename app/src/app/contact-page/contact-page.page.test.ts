/*
 * Exercises the contact screen's class without rendering its template. Fakes stand in for the
 * alerts, the feedback service, the device store, the dialer and the router; most of them write
 * what they receive into arrays that are emptied before each test. A test first sets what the
 * store and the server answer, then opens the page, acts on it and compares the arrays.
 */
import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { FeedbackMessage, User } from '@contests/records';
import { environment } from '../../environments/environment';
import { UserService } from '../api/user.service';
import { Alerts } from '../core/ui/alerts';
import { DeviceStore } from '../core/device/device-store';
import { Dialer } from '../platform/dialer';
import { ContactPagePage, EMPTY_NOTE, NOTE_RECEIVED } from './contact-page.page';

/**
 * The cast lets four fields stand for a full user; the page itself reads only the id.
 */
const storedUser = { id: 12, full_name: 'سارة', user_name: 'sara', email_address: 's@example.com' } as User;

describe('ContactPagePage', () => {
  let alerts: string[];
  let failures: unknown[];
  let sent: string[];
  // Looked up when a note is sent, so a test may replace it at any time before that.
  let sendReply: () => Promise<HttpResponse<string>>;
  let calls: string[];
  let visited: string[];
  // Returned for whatever key the page asks the store for; null stands for nothing stored.
  let storedUnderUser: unknown;

  beforeEach(() => {
    alerts = [];
    failures = [];
    sent = [];
    calls = [];
    visited = [];
    storedUnderUser = null;
    sendReply = async () => new HttpResponse({ status: 201, body: '{"id":1}' });
    TestBed.configureTestingModule({
      providers: [
        {
          provide: Alerts,
          useValue: { show: async (text: string) => void alerts.push(text), showFailure: async (error: unknown) => void failures.push(error) },
        },
        {
          provide: UserService,
          useValue: {
            sendFeedback: (body: FeedbackMessage) => {
              // Turned into text at once, because the page hands over its one live object and
              // later edits would change the record. It also gives the date the form it has in
              // JSON.
              sent.push(JSON.stringify(body));
              return sendReply();
            },
          },
        },
        { provide: DeviceStore, useValue: { get: async () => storedUnderUser } },
        { provide: Dialer, useValue: { call: (number: string) => void calls.push(number) } },
        { provide: Router, useValue: { navigateByUrl: async (url: string) => void visited.push(url) } },
      ],
    });
  });

  // The page injects its services while it is being constructed, hence the injection context. No
  // fixture runs the lifecycle here, so ngOnInit is called by hand and awaited, which leaves the
  // stored user in place before a test acts.
  async function openPage(): Promise<ContactPagePage> {
    const page = TestBed.runInInjectionContext(() => new ContactPagePage());
    await page.ngOnInit();
    return page;
  }

  it('asks for a note when the message area is empty and sends nothing', async () => {
    const page = await openPage();
    await page.sendFeedback();
    expect(alerts).toEqual([EMPTY_NOTE]);
    expect(sent).toEqual([]);
  });

  it('sends a note of blanks, without a user or a mobile number, stamped with the opening time', async () => {
    const openedAt = new Date();
    const page = await openPage();
    page.object.feedback = '   ';
    // Sets the opening time apart from the sending time, so that the checks below can tell which
    // of the two was stamped.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await page.sendFeedback();

    expect(sent).toHaveLength(1);
    const body = JSON.parse(sent[0]);
    // Null values keep their keys in JSON while undefined ones would vanish, so this also proves
    // that the empty fields are sent as null. The order is that of the page's object literal.
    expect(Object.keys(body)).toEqual(['user', 'user_id', 'feedback', 'created_at', 'mobile_number']);
    expect(body).toMatchObject({ user: null, user_id: null, feedback: '   ', mobile_number: null });
    expect(Date.parse(body.created_at)).toBeGreaterThanOrEqual(openedAt.getTime());
    // Opened at 1000 and checked at 1005, the stamp 1000 is below 1001; a stamp made on sending,
    // 1005, would fail.
    expect(Date.parse(body.created_at)).toBeLessThan(Date.now() - 4);
    expect(body.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(alerts).toEqual([NOTE_RECEIVED]);
  });

  it('carries the stored user, its id and the typed mobile number as text', async () => {
    storedUnderUser = storedUser;
    const page = await openPage();
    page.object.feedback = 'ملاحظة';
    page.object.mobile_number = '0791234567';
    await page.sendFeedback();
    expect(JSON.parse(sent[0])).toMatchObject({ user: storedUser, user_id: 12, mobile_number: '0791234567' });
  });

  // Both values are falsy, so the page leaves the user and its id at null.
  it.each([[''], [null]])('treats a signed-out store (%j under "user") as no user', async (value) => {
    storedUnderUser = value;
    const page = await openPage();
    page.object.feedback = 'x';
    await page.sendFeedback();
    expect(JSON.parse(sent[0])).toMatchObject({ user: null, user_id: null });
  });

  it('sends one note per tap and keeps the note after sending', async () => {
    const page = await openPage();
    page.object.feedback = 'مرحبا';
    // The second send starts before the first has finished: nothing in the page holds it back, and
    // each call gives its own thanks.
    await Promise.all([page.sendFeedback(), page.sendFeedback()]);
    expect(sent).toHaveLength(2);
    expect(alerts).toEqual([NOTE_RECEIVED, NOTE_RECEIVED]);
    expect(page.object.feedback).toBe('مرحبا');
  });

  it('shows a failed send and keeps the note', async () => {
    const failure = new HttpErrorResponse({ status: 429, error: '{"message":"too many requests"}' });
    sendReply = () => Promise.reject(failure);
    const page = await openPage();
    page.object.feedback = 'مرحبا';
    await page.sendFeedback();
    // The very error the service rejected with reaches the alert, and the empty list below shows
    // that no thanks followed it.
    expect(failures).toEqual([failure]);
    expect(alerts).toEqual([]);
    expect(page.object.feedback).toBe('مرحبا');
  });

  it('calls the support number and opens the three rules screens', async () => {
    const page = await openPage();
    page.call();
    page.toContestTerms();
    page.navigateToTerms();
    page.navigateToPrivacy();
    expect(calls).toEqual([environment.supportPhoneNumber]);
    expect(visited).toEqual(['/contest-terms', '/terms', '/policies']);
  });
});
