import type { Check } from './types.ts';

export const objcCheck: Check = {
  name: 'objective-c',
  missing() {
    return 'not built yet';
  },
  steps() {
    return [];
  },
};
