// The app's side of start-up: the shell port that receives the holders and shows the root, and the
// state the root component draws (starting, running, or stopped with an error).

import { ChangeNotifier, type HolderFactories, type ShellPort } from '@kelmora/core';
import { SharedHolders } from '../providers/providers';

/** Where start-up stands. */
export type BootState =
  { phase: 'starting' } | { phase: 'running'; holders: SharedHolders } | { phase: 'failed'; message: string };

/** The observable start-up state. */
export class Boot extends ChangeNotifier {
  state: BootState = { phase: 'starting' };
  private holders: SharedHolders | undefined;

  /** The shell port handed to the core's `main`. */
  readonly shell: ShellPort = {
    registerHolders: (factories: HolderFactories<unknown, unknown>) => {
      this.holders = new SharedHolders(factories);
    },
    runApp: () => {
      if (!this.holders) throw new Error('runApp before registerHolders');
      this.state = { phase: 'running', holders: this.holders };
      this.notifyListeners();
    },
  };

  /** Start-up stopped: the root shows a short message instead of a blank screen. */
  fail(error: unknown): void {
    console.error('Unhandled error:', error);
    if (this.state.phase === 'running') return;
    this.state = { phase: 'failed', message: error instanceof Error ? error.message : String(error) };
    this.notifyListeners();
  }
}

/** The process's start-up state. */
export const boot = new Boot();
