import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonIcon, IonLabel } from '../ionic/start-ionic-screens';
import { IonTabBar, IonTabButton, IonTabs } from '../ionic/start-ionic-home';
import { addIcons } from 'ionicons';
import { gridOutline, homeOutline } from 'ionicons/icons';

/** The signed-in user's home: contests first, then advertise with us. */
@Component({
  selector: 'app-home-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  templateUrl: './home-tabs.page.html',
})
export class HomeTabsPage {
  constructor() {
    // Registered in the constructor, before the first draw, so the template can refer to both
    // icons by name.
    addIcons({ homeOutline, gridOutline });
  }
}
