import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon } from '../../ionic/start-ionic-screens';
import { addIcons } from 'ionicons';
import { informationCircle } from 'ionicons/icons';

export const EMPTY_LIST_TEXT = 'لا يوجد لديك معلومات';
/** An empty list whose request found no network: it is not that there is nothing to show. */
export const OFFLINE_LIST_TEXT = 'تعذر تحميل القائمة لعدم وجود اتصال بالإنترنت';

/** The text above a large information icon that empty lists show. */
@Component({
  selector: 'app-empty-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `<div class="empty-list">
    <h3>{{ text() }}</h3>
    <ion-icon name="information-circle" aria-hidden="true"></ion-icon>
  </div>`,
})
export class EmptyListComponent {
  readonly text = input(EMPTY_LIST_TEXT);

  constructor() {
    // ion-icon looks its name up among the registered icons, and informationCircle is registered
    // under information-circle as well.
    addIcons({ informationCircle });
  }
}
