// The app's colours and text styles. Only the state colours carry meaning; the rest is our look. The
// root hands `theme` to everything below it; a screen drawn without the root gets the platform's own
// defaults instead.

import { createContext, useContext } from 'react';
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
  /** A relay that does not answer, on the sheet. */
  noAnswer: '#FF8A80',
  /** Tint of a bad or absent signal. */
  signalRed: '#E53935',
  /** Tint of a good signal: white at 70 %. */
  signalLight: 'rgba(255,255,255,0.7)',
  divider: 'rgba(255,255,255,0.08)',
  /** Behind words drawn over the state glow: dark enough for white text at 4.5:1 on every state colour. */
  panel: 'rgba(11,16,38,0.6)',
  /** Secondary text on `panel`. */
  panelDimmed: 'rgba(255,255,255,0.8)',
  grey: '#9AA0AE',
} as const;

/** The text styles a theme sets. */
export type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium';

/** What a theme gives the screens: the primary swatch, the icon colour and the text styles. */
export interface AppTheme {
  primary?: string;
  iconColor?: string;
  text: Partial<Record<TextRole, TextStyle>>;
}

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
  } satisfies Record<TextRole, TextStyle>,
} as const satisfies AppTheme;

/** What a screen drawn without the root gets: no colours of ours, the platform decides. */
export const PLATFORM_THEME: AppTheme = { text: {} };

/** Carries the root's theme to the screens. */
export const ThemeContext = createContext<AppTheme>(PLATFORM_THEME);

/** The theme the root applies (the platform's defaults outside the root). */
export function useAppTheme(): AppTheme {
  return useContext(ThemeContext);
}

/** The colour of a text role in `appTheme`, for a style's `color`. */
export function textColor(appTheme: AppTheme, role: TextRole): TextStyle {
  const color = appTheme.text[role]?.color;
  return color === undefined ? {} : { color };
}

/** The one supported locale. */
export const LOCALE = 'en-US';
