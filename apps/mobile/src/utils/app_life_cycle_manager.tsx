// Wraps the application shell. On its first attachment it looks `VpnProvider` up without subscribing
// (so the holder exists from the first frame, after start-up opened the store) and observes the app's
// life cycle, to which it deliberately does nothing: background and foreground change no state.

import { useEffect, useState, type ReactNode } from 'react';
import { AppState } from 'react-native';
import { useHolders } from '../providers/providers';

/** Shows its child unchanged; builds `VpnProvider` first. */
export function AppLifeCycleManager({ children }: { children: ReactNode }) {
  const holders = useHolders();
  // A lazy initial state runs once, during the first render: before any child is rendered.
  useState(() => holders.vpnProvider);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', () => undefined);
    return () => subscription.remove();
  }, []);
  return <>{children}</>;
}
