/* eslint-disable @angular-eslint/no-inputs-metadata-property, @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- written as Ionic writes its wrappers: ProxyCmp reads `inputs`, and each interface gives the class the element's members */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineIonMenu } from '@ionic/core/components/ion-menu.js';
import { IonicElement } from '../../ionic/start-ionic';

// The side menu's Ionic wrapper (see core/start-ionic.ts for why it is ours): it loads with the menu.

const MENU_INPUTS = ['contentId', 'disabled', 'maxEdgeStart', 'menuId', 'side', 'swipeGesture', 'type'];

@ProxyCmp({ defineCustomElementFn: defineIonMenu, inputs: MENU_INPUTS, methods: ['isOpen', 'isActive', 'open', 'close', 'toggle', 'setOpen'] })
@Component({ selector: 'ion-menu', template: '<ng-content></ng-content>', changeDetection: ChangeDetectionStrategy.OnPush, inputs: MENU_INPUTS })
export class IonMenu extends IonicElement<HTMLIonMenuElement> {}
export interface IonMenu extends Components.IonMenu {}
