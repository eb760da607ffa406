/* eslint-disable @angular-eslint/no-inputs-metadata-property, @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- written as Ionic writes its wrappers: proxyOf passes the inputs of @Component to the element, and each interface gives the class the element's members */
import { ChangeDetectionStrategy, Component, ContentChild, ContentChildren, QueryList, ViewChild } from '@angular/core';
import { IonTabs as IonTabsBase } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineIonCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineIonMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineIonRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineIonRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineIonTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineIonTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineIonTabButton } from '@ionic/core/components/ion-tab-button.js';
import { IonicElement, IonRouterOutlet } from './start-ionic';
import { proxyOf } from './start-ionic-proxy';

// The home tabs' and the contests tab's Ionic wrappers (see start-ionic.ts for why they are ours).

@proxyOf(defineIonButtons)
@Component({ selector: 'ion-buttons', template: '<ng-content></ng-content>', changeDetection: ChangeDetectionStrategy.OnPush, inputs: ['collapse'] })
export class IonButtons extends IonicElement<HTMLIonButtonsElement> {}
export interface IonButtons extends Components.IonButtons {}

@proxyOf(defineIonCard)
@Component({
  selector: 'ion-card',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['button', 'color', 'disabled', 'download', 'href', 'mode', 'rel', 'routerAnimation', 'routerDirection', 'target', 'type'],
})
export class IonCard extends IonicElement<HTMLIonCardElement> {}
export interface IonCard extends Components.IonCard {}

@proxyOf(defineIonCardContent)
@Component({ selector: 'ion-card-content', template: '<ng-content></ng-content>', changeDetection: ChangeDetectionStrategy.OnPush, inputs: ['mode'] })
export class IonCardContent extends IonicElement<HTMLIonCardContentElement> {}
export interface IonCardContent extends Components.IonCardContent {}

@proxyOf(defineIonCardHeader)
@Component({
  selector: 'ion-card-header',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['color', 'mode', 'translucent'],
})
export class IonCardHeader extends IonicElement<HTMLIonCardHeaderElement> {}
export interface IonCardHeader extends Components.IonCardHeader {}

@proxyOf(defineIonCardTitle)
@Component({ selector: 'ion-card-title', template: '<ng-content></ng-content>', changeDetection: ChangeDetectionStrategy.OnPush, inputs: ['color', 'mode'] })
export class IonCardTitle extends IonicElement<HTMLIonCardTitleElement> {}
export interface IonCardTitle extends Components.IonCardTitle {}

@proxyOf(defineIonMenuButton)
@Component({
  selector: 'ion-menu-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['autoHide', 'color', 'disabled', 'menu', 'mode', 'type'],
})
export class IonMenuButton extends IonicElement<HTMLIonMenuButtonElement> {}
export interface IonMenuButton extends Components.IonMenuButton {}

@proxyOf(defineIonRefresher, ['complete', 'cancel', 'getProgress'])
@Component({
  selector: 'ion-refresher',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['closeDuration', 'disabled', 'mode', 'pullFactor', 'pullMax', 'pullMin', 'snapbackDuration'],
})
export class IonRefresher extends IonicElement<HTMLIonRefresherElement> {}
export interface IonRefresher extends Components.IonRefresher {}

@proxyOf(defineIonRefresherContent)
@Component({
  selector: 'ion-refresher-content',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['pullingIcon', 'pullingText', 'refreshingSpinner', 'refreshingText'],
})
export class IonRefresherContent extends IonicElement<HTMLIonRefresherContentElement> {}
export interface IonRefresherContent extends Components.IonRefresherContent {}

@proxyOf(defineIonTabBar)
@Component({
  selector: 'ion-tab-bar',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['color', 'mode', 'selectedTab', 'translucent'],
})
export class IonTabBar extends IonicElement<HTMLIonTabBarElement> {}
export interface IonTabBar extends Components.IonTabBar {}

@proxyOf(defineIonTabButton)
@Component({
  selector: 'ion-tab-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['disabled', 'download', 'href', 'layout', 'mode', 'rel', 'selected', 'tab', 'target'],
})
export class IonTabButton extends IonicElement<HTMLIonTabButtonElement> {}
export interface IonTabButton extends Components.IonTabButton {}

@proxyOf(defineIonTab, ['setActive'])
@Component({ selector: 'ion-tab', template: '<ng-content></ng-content>', changeDetection: ChangeDetectionStrategy.OnPush, inputs: ['component', 'tab'] })
export class IonTab extends IonicElement<HTMLIonTabElement> {}
export interface IonTab extends Components.IonTab {}

/** The tab container with its own outlet. */
@Component({
  selector: 'ion-tabs',
  imports: [IonRouterOutlet],
  template: `
    <ng-content select="[slot=top]"></ng-content>
    <div class="tabs-inner" #tabsInner>
      @if (tabs.length === 0) {
        <ion-router-outlet #outlet tabs="true" (stackWillChange)="onStackWillChange($event)" (stackDidChange)="onStackDidChange($event)"></ion-router-outlet>
      } @else {
        <ng-content select="ion-tab"></ng-content>
      }
    </div>
    <ng-content></ng-content>
  `,
  styles: [
    ':host{display:flex;position:absolute;inset:0;flex-direction:column;width:100%;height:100%;contain:layout size style}' +
      '.tabs-inner{position:relative;flex:1;contain:layout size style}',
  ],
})
export class IonTabs extends IonTabsBase {
  @ViewChild('outlet', { read: IonRouterOutlet, static: false }) outlet!: IonRouterOutlet;
  @ContentChild(IonTabBar, { static: false }) tabBar: IonTabBar | undefined;
  @ContentChildren(IonTabBar) tabBars!: QueryList<IonTabBar>;
  @ContentChildren(IonTab) tabs!: QueryList<IonTab>;
}
