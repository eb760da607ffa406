/* eslint-disable @angular-eslint/no-inputs-metadata-property, @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type, @angular-eslint/prefer-inject -- written as Ionic writes its wrappers: ProxyCmp reads `inputs`, and each interface gives the class the element's members; the outlet's constructor is its base class's */
import { DOCUMENT, Location } from '@angular/common';
import {
  APP_INITIALIZER,
  Attribute,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  Directive,
  ElementRef,
  Injectable,
  Injector,
  NgZone,
  Optional,
  SkipSelf,
  ViewChild,
  ViewContainerRef,
  inject,
  makeEnvironmentProviders,
  type EnvironmentProviders,
  type InjectOptions,
  type ProviderToken,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import {
  AngularDelegate,
  ConfigToken,
  IonRouterOutlet as IonRouterOutletBase,
  MenuController as MenuControllerBase,
  OverlayBaseController,
  ProxyCmp,
  provideComponentInputBinding,
} from '@ionic/angular/common';
import type { AlertOptions, Components, IonicConfig, LoadingOptions, ToastOptions } from '@ionic/core/components';
import { alertController, initialize, loadingController, menuController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineIonRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';

// Ionic's Angular wrappers of what start-up draws: the shell (this file), then the first screens
// (start-ionic-screens.ts, start-ionic-login.ts, start-ionic-home.ts, which load with those
// screens). They are written as Ionic writes them (ProxyCmp over the custom element) and exist
// because '@ionic/angular/standalone' is one module that imports every Ionic component: anything
// that imports it from the start-up graph puts every component any screen uses into the start
// chunk. Later screens keep importing from '@ionic/angular/standalone', so what only they use
// loads with them. Both wrappers of one element define the same custom element once.

/** What every wrapper holds: the element and the zone that ProxyCmp's inputs and methods use. */
@Directive()
export abstract class IonicElement<E extends HTMLElement> {
  protected readonly z = inject(NgZone);
  protected readonly el: E = inject<ElementRef<E>>(ElementRef).nativeElement;
  constructor() {
    // The custom element renders itself; Angular only passes inputs through.
    inject(ChangeDetectorRef).detach();
  }
}

@ProxyCmp({ defineCustomElementFn: defineIonApp, inputs: [], methods: ['setFocus'] })
@Component({ selector: 'ion-app', template: '<ng-content></ng-content>', changeDetection: ChangeDetectionStrategy.OnPush, inputs: [] })
export class IonApp extends IonicElement<HTMLIonAppElement> {}
export interface IonApp extends Components.IonApp {}

/** The screen stack's outlet. */
@ProxyCmp({ defineCustomElementFn: defineIonRouterOutlet })
@Component({
  selector: 'ion-router-outlet',
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
})
export class IonRouterOutlet extends IonRouterOutletBase {
  // static: the first screen must go into the ng-container, not beside the outlet.
  @ViewChild('outletContent', { read: ViewContainerRef, static: true }) outletContent!: ViewContainerRef;

  constructor(
    @Attribute('name') name: string,
    @Optional() @Attribute('tabs') tabs: string,
    commonLocation: Location,
    elementRef: ElementRef,
    router: Router,
    zone: NgZone,
    activatedRoute: ActivatedRoute,
    // The parent must be this class, or nested outlets (tabs) cannot find it.
    @SkipSelf() @Optional() override readonly parentOutlet?: IonRouterOutlet,
  ) {
    super(name, tabs, commonLocation, elementRef, router, zone, activatedRoute, parentOutlet);
    // Later screens take their back buttons and tabs from '@ionic/angular/standalone', whose
    // outlet is another class: they look for that class, and find this outlet under it. The
    // outlet hands this injector to every screen it opens.
    // (location is Ionic's own field, private in its types.)
    const own = this as unknown as { location: ViewContainerRef };
    const outletInjector = new OtherOutletsInjector(own.location.injector, this);
    own.location = Object.create(own.location, { injector: { get: () => outletInjector } }) as ViewContainerRef;
  }
}

/** Answers the request for any other outlet class of Ionic's with the outlet it was made for. */
class OtherOutletsInjector implements Injector {
  constructor(
    private readonly parent: Injector,
    private readonly outlet: IonRouterOutlet,
  ) {}

  get<T>(token: ProviderToken<T>, notFoundValue?: T, options?: InjectOptions): T {
    const isOtherOutlet = typeof token === 'function' && (token as unknown) !== IonRouterOutlet && token.prototype instanceof IonRouterOutletBase;
    if (isOtherOutlet) return this.outlet as T;
    return this.parent.get(token, notFoundValue, options);
  }
}

/** Ionic's start: its configuration, the CE build's class and the overlays' delegate. */
export function provideIonicAngular(config: IonicConfig = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    {
      provide: APP_INITIALIZER,
      useFactory: (ionicConfig: IonicConfig, doc: Document) => () => {
        doc.documentElement.classList.add('ion-ce');
        initialize(ionicConfig);
      },
      multi: true,
      deps: [ConfigToken, DOCUMENT],
    },
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

@Injectable({ providedIn: 'root' })
export class MenuController extends MenuControllerBase {
  constructor() {
    super(menuController);
  }
}

@Injectable({ providedIn: 'root' })
export class AlertController extends OverlayBaseController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController);
  }

  /** The alert element's code loads with the first alert: start-up shows none unless it fails. */
  override async create(options?: AlertOptions): Promise<HTMLIonAlertElement> {
    const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
    defineCustomElement();
    return super.create(options);
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController extends OverlayBaseController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(loadingController);
  }

  /** The overlay's code loads with its first use. */
  override async create(options?: LoadingOptions): Promise<HTMLIonLoadingElement> {
    const { defineCustomElement } = await import('@ionic/core/components/ion-loading.js');
    defineCustomElement();
    return super.create(options);
  }
}

@Injectable({ providedIn: 'root' })
export class ToastController extends OverlayBaseController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController);
  }

  /** The note's code loads with its first use. */
  override async create(options?: ToastOptions): Promise<HTMLIonToastElement> {
    const { defineCustomElement } = await import('@ionic/core/components/ion-toast.js');
    defineCustomElement();
    return super.create(options);
  }
}

export { IonicRouteStrategy, NavController, Platform } from '@ionic/angular/common';
