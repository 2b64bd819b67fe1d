// The consent dialogs the ui port opens and the dialog host at the root draws: the one open dialog and
// how it closes, shared by the adapter that asks and the screen that shows it.

import { ChangeNotifier, type ConsentDialogLinks, type ScreenContext } from '@kelmora/core';

/** How a dialog closed. */
export type ConsentAnswer = 'agree' | 'later';

/** One open dialog: where it shows, its links, and how it closes. */
export interface OpenDialog {
  context: ScreenContext;
  links: ConsentDialogLinks;
  close(answer: ConsentAnswer): void;
}

/** The open consent dialog, if any. */
export class ConsentDialogs extends ChangeNotifier {
  current: OpenDialog | undefined;

  /** Opens the dialog over `context`; resolves when it closes. A dialog still open closes as "Later". */
  show(context: ScreenContext, links: ConsentDialogLinks): Promise<ConsentAnswer> {
    this.current?.close('later');
    return new Promise<ConsentAnswer>((resolve) => {
      const dialog: OpenDialog = {
        context,
        links,
        close: (answer) => {
          if (this.current !== dialog) return;
          this.current = undefined;
          this.notifyListeners();
          resolve(answer);
        },
      };
      this.current = dialog;
      this.notifyListeners();
    });
  }
}

/** The process's consent dialogs. */
export const consentDialogs = new ConsentDialogs();
