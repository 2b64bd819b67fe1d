// The dashboard sheet's handle and background, in place of the library's defaults. Its background is an
// unnamed slider that screen readers stop on; ours only paints. The handle is the one control that moves
// the sheet: a slider between the lower and the upper position that tells where the sheet stands, moved
// by screen readers through accessibility actions and, in the browser, by Tab and the arrow keys.

import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { BottomSheetBackgroundProps, BottomSheetHandleProps } from '@gorhom/bottom-sheet';
import { useAnimatedReaction } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { GrabbingWidget } from '../component/grabbing_widget';
import { sliderKeys, type SliderStep } from '../component/web_a11y';
import { sheetController } from './sheet_controller';

/** The sheet's lower position, in percent of the screen height. */
export const SHEET_LOWER_SHARE = 45;
/** The sheet's upper position, in percent of the screen height. */
export const SHEET_UPPER_SHARE = 90;

/**
 * Where the sheet stands, in percent of the screen height, for the library's sheet index (0 at the lower
 * position, 1 at the upper one, fractions between them, as after a pick in a list).
 */
export function sheetShare(index: number): number {
  'worklet';
  const between = Math.min(1, Math.max(0, Number.isFinite(index) ? index : 0));
  return Math.round(SHEET_LOWER_SHARE + (SHEET_UPPER_SHARE - SHEET_LOWER_SHARE) * between);
}

/** The sheet's background: the colour and corners the sheet is given, nothing for screen readers. */
export function SheetBackground({ pointerEvents, style }: BottomSheetBackgroundProps) {
  return <View pointerEvents={pointerEvents} style={[styles.background, style]} />;
}

/** The sheet's handle: the grab handle, and a slider for screen readers and the keyboard. */
export function SheetHandle({ animatedIndex }: BottomSheetHandleProps) {
  const [share, setShare] = useState(SHEET_LOWER_SHARE);
  useAnimatedReaction(
    () => sheetShare(animatedIndex.value),
    (now, before) => {
      if (now !== before) scheduleOnRN(setShare, now);
    },
    [animatedIndex],
  );
  const move = (direction: SliderStep): void => sheetController.snapToIndex(direction === 'up' ? 1 : 0);
  return (
    <View
      testID="sheet-handle"
      accessible
      focusable
      accessibilityRole="adjustable"
      accessibilityLabel="Server lists"
      aria-valuemin={SHEET_LOWER_SHARE}
      aria-valuemax={SHEET_UPPER_SHARE}
      aria-valuenow={share}
      aria-valuetext={`${share} % of the screen`}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(event) => move(event.nativeEvent.actionName === 'increment' ? 'up' : 'down')}
      {...sliderKeys(move)}
    >
      <GrabbingWidget />
    </View>
  );
}

const styles = StyleSheet.create({
  // The corners of the library's own background, which show beside the handle's rounder ones.
  background: { borderRadius: 15 },
});
