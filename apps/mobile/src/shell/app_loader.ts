// On a phone the screens' code is part of the one bundle, evaluated with it (Hermes compiles what runs
// as it runs); the browser loads it on its own (app_loader.web.ts).

import type { ComponentType } from 'react';
import { MyApp } from '../my_app';

/** The root component `MyApp`. */
export function loadApp(): Promise<ComponentType> {
  return Promise.resolve(MyApp);
}
