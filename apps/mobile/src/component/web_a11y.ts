// Accessibility props that only the browser build understands: react-native-web passes them to the DOM,
// while React Native's types do not know them and the phone platforms have no use for them (headings have
// no levels there, and a slider is moved through accessibility actions, not keys). Off the web each
// helper gives no props at all.

import { Platform } from 'react-native';

const WEB = Platform.OS === 'web';

/** The level of a heading in the page's outline (web only). */
export function headingLevel(level: 1 | 2 | 3): object {
  return WEB ? { 'aria-level': level } : {};
}

/** One step of a vertical slider. */
export type SliderStep = 'up' | 'down';

// Up, right, Page Up and End raise a vertical slider; the opposite keys lower it.
const SLIDER_KEYS: Readonly<Record<string, SliderStep>> = {
  ArrowUp: 'up',
  ArrowRight: 'up',
  PageUp: 'up',
  End: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'down',
  PageDown: 'down',
  Home: 'down',
};

/** Keyboard handling and orientation for an element with the slider role (web only). */
export function sliderKeys(step: (direction: SliderStep) => void): object {
  if (!WEB) return {};
  return {
    'aria-orientation': 'vertical',
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      const direction = SLIDER_KEYS[event.key];
      if (direction === undefined) return;
      // The arrows would otherwise scroll the page behind the sheet.
      event.preventDefault();
      step(direction);
    },
  };
}
