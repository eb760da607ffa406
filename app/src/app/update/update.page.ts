import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular/standalone';
import { environment } from '../../environments/environment';
import { handSystemBackTo, type HandlesBack } from '../shell/navigation-guards';
import { StoreOpener } from '../platform/store-opener';

/** Holds an outdated install and sends the user to the store; it never closes by itself. */
@Component({
  selector: 'app-update',
  templateUrl: './update.page.html',
  styleUrl: './update.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton],
})
export class UpdatePage implements HandlesBack {
  private readonly storeOpener = inject(StoreOpener);

  constructor() {
    handSystemBackTo(this);
  }

  /** The prompt has no way back: the system's Back leaves it on screen. */
  onBack(): void {
    // Nothing to do: the outdated install stays held here.
  }

  update(): void {
    this.storeOpener.open(environment.appPackageId);
  }
}
