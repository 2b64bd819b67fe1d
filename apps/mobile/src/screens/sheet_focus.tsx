// The frame around the dashboard's sheet. On the phones it adds nothing: screen readers move the sheet
// through its handle. The browser build has its own (sheet_focus.web.tsx), for the keyboard.

import type { ReactNode } from 'react';

/** The sheet as it is; the browser build makes it follow the keyboard focus. */
export function SheetFocusFrame({ children }: { children: ReactNode }) {
  return children;
}
