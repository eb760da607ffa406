import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonIcon } from '../../ionic/start-ionic-screens';
import { IonButton } from '../../ionic/start-ionic-login';
import { addIcons } from 'ionicons';
import { lockClosed, lockOpen } from 'ionicons/icons';

/**
 * The lock button at the end of a password field. The screen keeps whether its password
 * fields show what was typed; the button reflects that and asks for the switch.
 */
@Component({
  selector: 'app-password-reveal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  host: { slot: 'end' },
  template: `<ion-button
    fill="clear"
    class="reveal"
    [attr.aria-label]="shown() ? 'إخفاء كلمة السر' : 'إظهار كلمة السر'"
    [attr.aria-pressed]="shown()"
    (click)="toggled.emit()"
  >
    <ion-icon slot="icon-only" [name]="shown() ? 'lock-open' : 'lock-closed'" aria-hidden="true"></ion-icon>
  </ion-button>`,
  // The host only carries the slot: the field lays the button out as its own end item.
  styles: `
    :host {
      display: contents;
    }
    .reveal {
      margin: 0;
    }
    .reveal ion-icon {
      color: var(--ion-color-medium);
    }
  `,
})
export class PasswordRevealComponent {
  readonly shown = input.required<boolean>();
  readonly toggled = output<void>();

  constructor() {
    addIcons({ lockClosed, lockOpen });
  }
}
