import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonContent } from '@ionic/angular/standalone';
import { environment } from '../../environments/environment';
import { StoreOpener } from '../platform/store-opener';

/** Holds an outdated install and sends the user to the store; it never closes by itself. */
@Component({
  selector: 'app-update',
  templateUrl: './update.page.html',
  styleUrl: './update.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton],
})
export class UpdatePage {
  private readonly storeOpener = inject(StoreOpener);

  update(): void {
    this.storeOpener.open(environment.appPackageId);
  }
}
