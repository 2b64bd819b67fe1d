// Application-wide helpers without state.

import { platform } from '../platform';

/** The message shown when the backend answers that the account was deleted. */
export const USER_DELETED_MESSAGE = 'This user has been deleted';

/** Stateless application-wide helpers. */
export class Globals {
  /** Shows the account-deleted toast: short, centred, white text of size 16 on red. */
  static toast(): void {
    platform().ui.toast(USER_DELETED_MESSAGE, {
      duration: 'short',
      position: 'center',
      textColor: '#FFFFFF',
      backgroundColor: '#FF0000',
      fontSize: 16,
    });
  }
}
