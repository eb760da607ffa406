/* eslint-disable @angular-eslint/no-inputs-metadata-property, @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- written as Ionic writes its wrappers: proxyOf passes the inputs of @Component to the element, and each interface gives the class the element's members */
import { ChangeDetectionStrategy, ChangeDetectorRef, Component, ElementRef, HostListener, Injector, NgZone, forwardRef, inject } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import { ValueAccessor } from '@ionic/angular/common';
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { IonicElement } from './start-ionic';
import { proxyOf } from './start-ionic-proxy';

// The login screen's Ionic wrappers (see start-ionic.ts for why they are ours).

@proxyOf(defineIonButton)
@Component({
  selector: 'ion-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: [
    'buttonType',
    'color',
    'disabled',
    'download',
    'expand',
    'fill',
    'form',
    'href',
    'mode',
    'rel',
    'routerAnimation',
    'routerDirection',
    'shape',
    'size',
    'strong',
    'target',
    'type',
  ],
})
export class IonButton extends IonicElement<HTMLIonButtonElement> {}
export interface IonButton extends Components.IonButton {}

const INPUT_INPUTS = [
  'accept',
  'autocapitalize',
  'autocomplete',
  'autocorrect',
  'autofocus',
  'clearInput',
  'clearOnEdit',
  'color',
  'counter',
  'counterFormatter',
  'debounce',
  'disabled',
  'enterkeyhint',
  'errorText',
  'fill',
  'helperText',
  'inputmode',
  'label',
  'labelPlacement',
  'max',
  'maxlength',
  'min',
  'minlength',
  'mode',
  'multiple',
  'name',
  'pattern',
  'placeholder',
  'readonly',
  'required',
  'shape',
  'size',
  'spellcheck',
  'step',
  'type',
  'value',
];

/** The text field with its form binding (ngModel), as Ionic's own. */
@proxyOf(defineIonInput, ['setFocus', 'getInputElement'])
@Component({
  selector: 'ion-input',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  inputs: INPUT_INPUTS,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => IonInput), multi: true }],
})
export class IonInput extends ValueAccessor {
  protected readonly z = inject(NgZone);
  protected readonly el: HTMLIonInputElement = inject<ElementRef<HTMLIonInputElement>>(ElementRef).nativeElement;

  constructor() {
    super(inject(Injector), inject(ElementRef));
    inject(ChangeDetectorRef).detach();
  }

  @HostListener('ionInput', ['$event.target'])
  handleIonInput(el: HTMLIonInputElement): void {
    this.handleValueChange(el as unknown as HTMLElement, el.value);
  }

  override registerOnChange(fn: (value: unknown) => void): void {
    super.registerOnChange((value: unknown) => {
      if (this.type === 'number') fn(value === '' ? null : parseFloat(value as string));
      else fn(value);
    });
  }
}
export interface IonInput extends Components.IonInput {}
