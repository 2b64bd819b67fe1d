// The dashboard sheet's drags. After a pick in a list the sheet rests at half height, which is none of
// its snapping positions; the library marks such a rest as temporary and sends every drag that ends
// above it back there, so the sheet could then only be dragged down. Here a drag upwards from that
// rest settles on a snapping position like any other drag.

import { useCallback } from 'react';
import {
  useBottomSheetInternal,
  useGestureEventsHandlersDefault,
  type GestureEventHandlerCallbackType,
  type GestureEventsHandlersHookType,
} from '@gorhom/bottom-sheet';

/** The library's drag handlers, with a drag upwards from a rest between the snapping positions freed. */
export const useSheetGestureHandlers: GestureEventsHandlersHookType = () => {
  const handlers = useGestureEventsHandlersDefault();
  const { isInTemporaryPosition } = useBottomSheetInternal();
  const { handleOnEnd: libraryOnEnd } = handlers;
  const handleOnEnd: GestureEventHandlerCallbackType = useCallback(
    (source, payload) => {
      'worklet';
      // The library's own end then picks the snapping position by distance and speed, and animates there.
      if (isInTemporaryPosition.value && payload.translationY < 0) isInTemporaryPosition.value = false;
      libraryOnEnd(source, payload);
    },
    [isInTemporaryPosition, libraryOnEnd],
  );
  return { ...handlers, handleOnEnd };
};
