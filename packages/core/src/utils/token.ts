// The bearer credential, kept in the platform's secure store and nowhere else.

import { platform } from '../platform';

/** The bearer credential's secure-store operations; no state of its own. */
export class Token {
  /** The secure-store key of the credential. */
  static readonly key: string = 'voridToken' + 'login';

  /** Stores the credential as given; an absent one removes the entry. */
  static async saveToken(token: string | null | undefined): Promise<void> {
    const secure = platform().secureStore;
    if (token === undefined || token === null) await secure.delete(Token.key);
    else await secure.set(Token.key, token);
  }

  /** The stored credential, or undefined when there is none. */
  static async readToken(): Promise<string | undefined> {
    return (await platform().secureStore.get(Token.key)) ?? undefined;
  }

  /** Removes every entry of the application's secure store. */
  static async deleteAll(): Promise<void> {
    await platform().secureStore.deleteAll();
  }
}
