// The app's side of start-up: the shell port that receives the holders and shows the root, and the
// state the root component draws (starting, running, stopped with an error, or kept from the store
// by another browser tab).

import type { ComponentType } from 'react';
import { ChangeNotifier, reportUnhandled, type HolderFactories, type ShellPort } from '@kelmora/core';
import { SharedHolders } from '../providers/providers';
import { loadApp } from './app_loader';
import { markStart } from '../channels/start_marks';

/** Where start-up stands. */
export type BootState =
  | { phase: 'starting' }
  /** `App` is the root (`MyApp`), drawn below the holders. */
  | { phase: 'running'; holders: SharedHolders; App: ComponentType }
  | { phase: 'failed'; message: string }
  /** Another tab holds the store and did not hand it over. */
  | { phase: 'in-use' }
  /** A newer tab took the store over; this one no longer runs the app. */
  | { phase: 'taken-over' };

/** The store is open in another browser tab, which did not hand it over. */
export class StoreInUseError extends Error {
  constructor(message = 'Kelmora is already open in another tab') {
    super(message);
    this.name = 'StoreInUseError';
  }
}

/** The store of this instance of the app, held until a newer one (browser tab) takes it over. */
export interface StoreClaim {
  /** Start-up has ended (either way): a take-over may close the store from now on. */
  settled(): void;
}

// What the browser says when another tab holds the store's files (the channel passes only the text).
const FILES_HELD = /NoModificationAllowedError|createSyncAccessHandle/;

function isStoreInUse(error: unknown): boolean {
  return (
    error instanceof StoreInUseError ||
    (error instanceof Error && FILES_HELD.test(`${error.name} ${error.message}`))
  );
}

/** The observable start-up state. */
export class Boot extends ChangeNotifier {
  state: BootState = { phase: 'starting' };
  private holders: SharedHolders | undefined;

  /** `loadRoot` yields the root component (loaded on its own, see app_loader.ts). */
  constructor(private readonly loadRoot: () => Promise<ComponentType> = loadApp) {
    super();
  }

  /** The shell port handed to the core's `main`. */
  readonly shell: ShellPort = {
    registerHolders: (factories: HolderFactories<unknown, unknown>) => {
      this.holders = new SharedHolders(factories);
    },
    runApp: async () => {
      const holders = this.holders;
      if (!holders) throw new Error('runApp before registerHolders');
      const App = await this.loadRoot();
      this.state = { phase: 'running', holders, App };
      markStart('root-shown');
      this.notifyListeners();
    },
  };

  /** Start-up stopped: the root shows a short message instead of a blank screen. */
  fail(error: unknown): void {
    reportUnhandled(error);
    if (this.state.phase === 'running' || this.state.phase === 'taken-over') return;
    this.state = isStoreInUse(error)
      ? { phase: 'in-use' }
      : { phase: 'failed', message: error instanceof Error ? error.message : String(error) };
    this.notifyListeners();
  }

  /** A newer tab took the store over: the app stops drawing here and says so. */
  takenOver(): void {
    this.state = { phase: 'taken-over' };
    this.notifyListeners();
  }
}

/** The process's start-up state. */
export const boot = new Boot();
