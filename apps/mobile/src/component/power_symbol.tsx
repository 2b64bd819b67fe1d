// The power symbol drawn on the connect control.

import Svg, { Path } from 'react-native-svg';

/** The power symbol: an open ring with a bar through its gap. */
export function PowerSymbol({ size, color }: { size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 48 48">
      <Path
        d="M16.5 12.5 A15 15 0 1 0 31.5 12.5"
        stroke={color}
        strokeWidth={4.5}
        strokeLinecap="round"
        fill="none"
      />
      <Path d="M24 6 V24" stroke={color} strokeWidth={4.5} strokeLinecap="round" />
    </Svg>
  );
}
