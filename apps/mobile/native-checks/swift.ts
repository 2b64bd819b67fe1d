// The tunnel extension's Swift type check (`--swift`).
import type { Check } from './types.ts';

export const swiftCheck: Check = {
  name: 'swift',
  missing() {
    return 'the Swift type check is not built yet';
  },
  steps() {
    return [];
  },
};
