import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { environment } from '../../environments/environment';
import { ContestLegalTextComponent } from '../contests/contest-legal-text.component';
import { contestRulesText } from './contest-terms.text';

@Component({
  selector: 'app-contest-terms',
  templateUrl: './contest-terms.page.html',
  styleUrl: './contest-terms.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, ContestLegalTextComponent],
})
export class ContestTermsPage {
  /**
   * Put together once for each page created, with the support address taken from the environment
   * settings.
   */
  protected readonly text = contestRulesText(environment.supportEmailAddress);
}
