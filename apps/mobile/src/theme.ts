// The app's colours and text styles. Only the state colours carry meaning; the rest is our look.

import type { TextStyle } from 'react-native';

/** Colours of the three connection states: background glow and connect control. */
export const STATE_COLORS = {
  connected: '#1B5E20',
  idle: '#8B1A1A',
  inProgress: '#C2570C',
} as const;

/** The state colour for a `vpnState`: true connected, false in progress, absent idle. */
export function stateColor(vpnState: boolean | undefined): string {
  if (vpnState === true) return STATE_COLORS.connected;
  if (vpnState === false) return STATE_COLORS.inProgress;
  return STATE_COLORS.idle;
}

/** The other colours. */
export const COLORS = {
  /** Splash, and the status bar while the account record is absent. */
  navy: '#0B1026',
  /** Where the background gradient fades to; the sheet's handle. */
  blueGrey: '#1E2638',
  /** The sheet's content. */
  sheet: '#101A36',
  /** The theme's primary swatch. */
  primary: '#F57C00',
  white: '#FFFFFF',
  dimmed: 'rgba(255,255,255,0.6)',
  faint: 'rgba(255,255,255,0.12)',
  /** Status dot of the live server (0xFF1ABB1D). */
  connectedDot: '#1ABB1D',
  /** Status dot of a server being connected. */
  connectingDot: '#FF9800',
  idleRing: '#8A8F9C',
  /** The VPN Gate subtitle and "Connected". */
  green: '#1ABB1D',
  /** Tint of a bad or absent signal. */
  signalRed: '#E53935',
  /** Tint of a good signal: white at 70 %. */
  signalLight: 'rgba(255,255,255,0.7)',
  divider: 'rgba(255,255,255,0.08)',
  grey: '#9AA0AE',
} as const;

/** The root's theme: orange primary swatch, white icons, white text for the display, title and body styles. */
export const theme = {
  primary: COLORS.primary,
  iconColor: COLORS.white,
  text: {
    displayLarge: { color: COLORS.white, fontSize: 34, fontWeight: '400' },
    displayMedium: { color: COLORS.white, fontSize: 28, fontWeight: '400' },
    displaySmall: { color: COLORS.white, fontSize: 24, fontWeight: '400' },
    titleMedium: { color: COLORS.white, fontSize: 16, fontWeight: '500' },
    titleSmall: { color: COLORS.white, fontSize: 14, fontWeight: '500' },
    bodyLarge: { color: COLORS.white, fontSize: 16 },
    bodyMedium: { color: COLORS.white, fontSize: 14 },
  } satisfies Record<string, TextStyle>,
} as const;

/** The one supported locale. */
export const LOCALE = 'en-US';
