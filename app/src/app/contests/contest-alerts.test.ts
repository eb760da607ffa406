import { TestBed } from '@angular/core/testing';
import { Alerts, NETWORK_FAILURE_TEXT } from '../core/ui/alerts';
import { ContestAlerts } from './contest-alerts';
import { failedReply, settle } from '../../testing/contest-fakes';

/** Alerts that stay open until the test closes them, as the real modal alerts do. */
class HeldAlerts {
  readonly shown: string[] = [];
  private closers: Array<() => void> = [];
  show(text: string): Promise<void> {
    this.shown.push(text);
    return new Promise((close) => this.closers.push(close));
  }
  showFailure(error: unknown): Promise<void> {
    return this.show(error === null ? 'none' : (error as { status: number }).status === 0 ? NETWORK_FAILURE_TEXT : 'refused');
  }
  closeAll(): void {
    this.closers.splice(0).forEach((close) => close());
  }
}

describe('ContestAlerts', () => {
  let held: HeldAlerts;
  let alerts: ContestAlerts;
  beforeEach(() => {
    held = new HeldAlerts();
    TestBed.configureTestingModule({ providers: [{ provide: Alerts, useValue: held }] });
    alerts = TestBed.inject(ContestAlerts);
  });

  it('shows one alert for several requests failing on an unreachable network', async () => {
    void alerts.showFailure(failedReply(0));
    void alerts.showFailure(failedReply(0));
    void alerts.showFailure(failedReply(0));
    expect(held.shown).toEqual([NETWORK_FAILURE_TEXT]);
  });

  it('shows the network alert again once the first one was closed', async () => {
    void alerts.showFailure(failedReply(0));
    held.closeAll();
    await settle();
    void alerts.showFailure(failedReply(0));
    expect(held.shown).toEqual([NETWORK_FAILURE_TEXT, NETWORK_FAILURE_TEXT]);
  });

  it('gives every refusal by the server its own alert', () => {
    void alerts.showFailure(failedReply(500));
    void alerts.showFailure(failedReply(404));
    expect(held.shown).toEqual(['refused', 'refused']);
  });
});
