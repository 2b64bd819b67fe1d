// The screens' code: the root and all below it (the dashboard, its sheet and lists, and the animation,
// gesture and drawing libraries they bring). Start-up does not need any of it until it shows the root,
// so it is loaded on its own: in the browser it is a bundle of its own, fetched and evaluated while the
// store opens, instead of evaluated with the rest before start-up can begin.

import type { ComponentType } from 'react';

let loading: Promise<ComponentType> | undefined;

/** The root component `MyApp`, loaded on the first call; later calls share that load. */
export function loadApp(): Promise<ComponentType> {
  loading ??= import('../my_app').then((module) => module.MyApp);
  return loading;
}
