import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { environment } from '../../environments/environment';
import { ContestLegalTextComponent } from '../contests/contest-legal-text.component';
import { privacyPolicyText } from './policies.text';

@Component({
  selector: 'app-policies',
  templateUrl: './policies.page.html',
  styleUrl: './policies.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, ContestLegalTextComponent],
})
export class PoliciesPage {
  /**
   * The support address comes from the build's environment, so changing it needs no edit to the
   * policy text.
   */
  protected readonly text = privacyPolicyText(environment.supportEmailAddress);
}
