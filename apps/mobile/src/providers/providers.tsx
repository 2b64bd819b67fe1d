// The two shared holders above the root. Start-up registers their factories; `Providers` hands them to
// the screens, building each one on its first lookup and keeping it for the life of the process. Looking
// a holder up does not subscribe to it: screens that redraw on its changes also call `useWatch`.

import { createContext, useContext, type ReactNode } from 'react';
import { HolderRegistry, ServerProvider, VpnProvider, type HolderFactories } from '@kelmora/core';

/** The shared holders, each built on its first lookup. */
export class SharedHolders {
  private readonly registry: HolderRegistry<HolderFactories<unknown, unknown>>;

  constructor(factories: HolderFactories<unknown, unknown>) {
    this.registry = new HolderRegistry(factories);
  }

  /** The process-wide `VpnProvider`. */
  get vpnProvider(): VpnProvider {
    const holder = this.registry.lookup('vpnProvider');
    if (!(holder instanceof VpnProvider))
      throw new TypeError('The registered vpnProvider is not a VpnProvider');
    return holder;
  }

  /** The process-wide `ServerProvider`. */
  get serverProvider(): ServerProvider {
    const holder = this.registry.lookup('serverProvider');
    if (!(holder instanceof ServerProvider))
      throw new TypeError('The registered serverProvider is not a ServerProvider');
    return holder;
  }

  /** Whether the holder has been built. */
  isBuilt(name: 'vpnProvider' | 'serverProvider'): boolean {
    return this.registry.isBuilt(name);
  }
}

const HoldersContext = createContext<SharedHolders | undefined>(undefined);

/** Places the shared holders above `children`. */
export function Providers({ holders, children }: { holders: SharedHolders; children: ReactNode }) {
  return <HoldersContext.Provider value={holders}>{children}</HoldersContext.Provider>;
}

/** The shared holders, without subscribing to any of them. */
export function useHolders(): SharedHolders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error('useHolders() outside <Providers>');
  return holders;
}
