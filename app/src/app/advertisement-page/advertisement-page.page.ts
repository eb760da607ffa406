import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

/** An empty screen that nothing opens; its back button leaves it. */
@Component({
  selector: 'app-advertisement-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  templateUrl: './advertisement-page.page.html',
  styleUrl: './advertisement-page.page.scss',
})
export class AdvertisementPagePage {}
