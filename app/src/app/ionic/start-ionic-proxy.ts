import { reflectComponentType, type Type } from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';

/**
 * ProxyCmp over a wrapper's custom element with the inputs that the wrapper's @Component
 * declares, so that each element's list of inputs is written once. It goes above @Component,
 * whose compiled definition it reads.
 */
export function proxyOf(defineCustomElementFn: () => void, methods?: string[]) {
  return <T extends Type<unknown>>(cls: T): T => {
    const inputs = reflectComponentType(cls)?.inputs.map((input) => input.propName) ?? [];
    return ProxyCmp({ defineCustomElementFn, inputs, methods })(cls) as T;
  };
}
