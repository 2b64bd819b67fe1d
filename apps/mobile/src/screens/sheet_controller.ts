// The shared controller of the dashboard's bottom sheet: the dashboard attaches its sheet, the server
// lists move it after a choice, and the opening snap checks whether a sheet exists by then.

import type { WithTimingConfig } from 'react-native-reanimated';
import { GRABBING_WIDGET_HEIGHT } from '../component/grabbing_widget';
import { easeOutSine } from './curves';

/** The sheet calls the controller uses (those of @gorhom/bottom-sheet's ref). */
export interface SnappableSheet {
  snapToPosition(position: number | string, animationConfigs?: WithTimingConfig): void;
  snapToIndex(index: number): void;
}

/** The sheet's list, as far as the controller moves it. */
export interface ScrollableList {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/** A movement: the curve and its duration. */
export interface SheetMove {
  easing: (t: number) => number;
  duration: number;
}

/** The movement after a choice and at the opening snap: ease-out sine in 250 ms. */
export const SHORT_SNAP: SheetMove = { easing: easeOutSine, duration: 250 };

/** The controller of the one dashboard sheet. */
export class SheetController {
  private sheet: SnappableSheet | undefined;
  private list: ScrollableList | undefined;
  private height = 0;

  /** Attaches the sheet's list (undefined detaches it). */
  attachList(list: ScrollableList | undefined): void {
    this.list = list;
  }

  /**
   * The sheet is on its way to a position below the top one. There its list is locked at its top: the
   * sheet library scrolls it back there at the end of the next touch on it, which would move the rows
   * under a finger between its press and the tap the browser then delivers (the tap would land on the
   * row above). So the list goes to its top now, while the sheet moves, and a tap meets the row drawn.
   */
  leavingTop(): void {
    this.list?.scrollToOffset({ offset: 0, animated: false });
  }

  /** Attaches the dashboard's sheet and the height available to it. */
  attach(sheet: SnappableSheet, availableHeight: number): void {
    this.sheet = sheet;
    this.height = availableHeight;
  }

  /** Detaches `sheet` if it is the attached one. */
  detach(sheet: SnappableSheet): void {
    if (this.sheet === sheet) this.sheet = undefined;
  }

  /** Whether a sheet is attached. */
  get isAttached(): boolean {
    return this.sheet !== undefined;
  }

  /**
   * Moves the sheet so that the middle of its grab handle stands at `factor` of the available height,
   * measured from the bottom. Does nothing without a sheet; yields whether it moved one.
   */
  snapToPosition(factor: number, move: SheetMove): boolean {
    if (!this.sheet) return false;
    this.sheet.snapToPosition(factor * this.height + GRABBING_WIDGET_HEIGHT / 2, {
      duration: move.duration,
      easing: move.easing,
    });
    return true;
  }

  /** Moves the sheet to one of its snapping positions (0: lower, 1: upper) along its own curve. */
  snapToIndex(index: number): void {
    this.sheet?.snapToIndex(index);
  }

  /** The move after a choice in a list: half height. */
  snapToHalf(): void {
    this.snapToPosition(0.5, SHORT_SNAP);
  }
}

/** The dashboard's sheet controller, shared with the server lists. */
export const sheetController = new SheetController();
