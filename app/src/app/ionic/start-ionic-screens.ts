/* eslint-disable @angular-eslint/no-inputs-metadata-property, @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- written as Ionic writes its wrappers: proxyOf passes the inputs of @Component to the element, and each interface gives the class the element's members */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { IonicElement } from './start-ionic';
import { proxyOf } from './start-ionic-proxy';

// The Ionic wrappers that the first screens share: the login screen, the home tabs and the
// contests tab (see start-ionic.ts for why they are ours).

@proxyOf(defineIonHeader)
@Component({
  selector: 'ion-header',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['collapse', 'mode', 'translucent'],
})
export class IonHeader extends IonicElement<HTMLIonHeaderElement> {}
export interface IonHeader extends Components.IonHeader {}

@proxyOf(defineIonToolbar)
@Component({ selector: 'ion-toolbar', template: '<ng-content></ng-content>', changeDetection: ChangeDetectionStrategy.OnPush, inputs: ['color', 'mode'] })
export class IonToolbar extends IonicElement<HTMLIonToolbarElement> {}
export interface IonToolbar extends Components.IonToolbar {}

@proxyOf(defineIonTitle)
@Component({ selector: 'ion-title', template: '<ng-content></ng-content>', changeDetection: ChangeDetectionStrategy.OnPush, inputs: ['color', 'size'] })
export class IonTitle extends IonicElement<HTMLIonTitleElement> {}
export interface IonTitle extends Components.IonTitle {}

@proxyOf(defineIonContent, ['getScrollElement', 'scrollToTop', 'scrollToBottom', 'scrollByPoint', 'scrollToPoint'])
@Component({
  selector: 'ion-content',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['color', 'fixedSlotPlacement', 'forceOverscroll', 'fullscreen', 'scrollEvents', 'scrollX', 'scrollY'],
})
export class IonContent extends IonicElement<HTMLIonContentElement> {}
export interface IonContent extends Components.IonContent {}

@proxyOf(defineIonList, ['closeSlidingItems'])
@Component({ selector: 'ion-list', template: '<ng-content></ng-content>', changeDetection: ChangeDetectionStrategy.OnPush, inputs: ['inset', 'lines', 'mode'] })
export class IonList extends IonicElement<HTMLIonListElement> {}
export interface IonList extends Components.IonList {}

@proxyOf(defineIonItem)
@Component({
  selector: 'ion-item',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: [
    'button',
    'color',
    'detail',
    'detailIcon',
    'disabled',
    'download',
    'href',
    'lines',
    'mode',
    'rel',
    'routerAnimation',
    'routerDirection',
    'target',
    'type',
  ],
})
export class IonItem extends IonicElement<HTMLIonItemElement> {}
export interface IonItem extends Components.IonItem {}

@proxyOf(defineIonLabel)
@Component({
  selector: 'ion-label',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['color', 'mode', 'position'],
})
export class IonLabel extends IonicElement<HTMLIonLabelElement> {}
export interface IonLabel extends Components.IonLabel {}

@proxyOf(defineIonIcon)
@Component({
  selector: 'ion-icon',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: ['color', 'flipRtl', 'icon', 'ios', 'lazy', 'md', 'mode', 'name', 'sanitize', 'size', 'src'],
})
export class IonIcon extends IonicElement<HTMLIonIconElement> {}
export interface IonIcon {
  color?: string;
  flipRtl?: boolean;
  icon?: string;
  ios?: string;
  lazy?: boolean;
  md?: string;
  mode?: string;
  name?: string;
  sanitize?: boolean;
  size?: string;
  src?: string;
}
