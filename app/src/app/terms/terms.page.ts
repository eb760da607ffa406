import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { environment } from '../../environments/environment';
import { ContestLegalTextComponent } from '../contests/contest-legal-text.component';
import { termsText } from './terms.text';

@Component({
  selector: 'app-terms',
  templateUrl: './terms.page.html',
  styleUrl: './terms.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, ContestLegalTextComponent],
})
export class TermsPage {
  /**
   * Computed once per page instance, so OnPush has no later change to miss.
   */
  protected readonly text = termsText(environment.supportEmailAddress);
}
