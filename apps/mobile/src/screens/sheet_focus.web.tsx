// The frame around the dashboard's sheet in the browser, where the lists are walked with Tab. Focusing a
// row of the lowered sheet makes the browser scroll the sheet's clipping boxes to show it, which pushes
// the whole sheet out of place for good (those boxes cannot be scrolled back by the user). So here a
// clipping box never stays scrolled, the sheet rises while the keyboard focus is in its lists, and it
// comes down again when the focus leaves the sheet, if it was the focus that raised it. Pointer and
// touch focus leave the sheet alone: only focus the browser marks as visible (the keyboard's) counts.
// Tab walks the sheet's virtualised list to its end, rows not yet drawn included.

import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { walkListsWithKeyboard } from './list_keyboard_walk.web';
import { sheetController } from './sheet_controller';

const HANDLE = '[data-testid="sheet-handle"]';
const LIST = '[data-testid="bottom-sheet"]';

/** The sheet, following the keyboard focus. */
export function SheetFocusFrame({ children }: { children: ReactNode }) {
  const frame = useRef<View>(null);
  useEffect(() => {
    const root = frame.current as unknown as HTMLElement | null;
    if (!root) return;
    let raisedByFocus = false;
    const unscroll = (event: Event): void => {
      const box = event.target;
      if (!(box instanceof HTMLElement) || getComputedStyle(box).overflow !== 'hidden') return;
      box.scrollTop = 0;
      box.scrollLeft = 0;
    };
    const follow = (event: FocusEvent): void => {
      const target = event.target;
      if (!(target instanceof Element) || !target.matches(':focus-visible')) return;
      if (!root.contains(target)) {
        if (raisedByFocus) sheetController.snapToIndex(0);
        raisedByFocus = false;
      } else if (target.closest(HANDLE) === null) {
        // On the handle the user moves the sheet; in the lists it must be up to show the focus.
        raisedByFocus = true;
        sheetController.snapToIndex(1);
      }
    };
    root.addEventListener('scroll', unscroll, true);
    document.addEventListener('focusin', follow);
    const stopWalking = walkListsWithKeyboard(root, LIST);
    return () => {
      stopWalking();
      root.removeEventListener('scroll', unscroll, true);
      document.removeEventListener('focusin', follow);
    };
  }, []);
  return (
    <View ref={frame} style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {children}
    </View>
  );
}
