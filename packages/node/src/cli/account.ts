// `kelmora account`: start-up and sign-in; the account record as JSON, or why there is none.

import { settings, USER_DELETED_MESSAGE, type VpnProvider } from '@kelmora/core';
import { startApp, type CliApp, type CliContext } from './app';
import type { Terminal } from './terminal';
import { CliFailure } from './usage';

/** The banned-user notice: the heading, then the paragraph ending in the device identifier. */
export function bannedNotice(vpn: VpnProvider): string[] {
  return [
    'You are banned!',
    'The reason for this is nothing but abuse. If you think there is an mistake, contact ' +
      settings().supportEmail +
      '. ' +
      (vpn.deviceId() ?? ''),
  ];
}

/** Prints the banned notice. */
export function printBanned(term: Terminal, vpn: VpnProvider): void {
  for (const line of bannedNotice(vpn)) term.print(line);
}

/**
 * Signs in; fails with a `CliFailure` when sign-in raises or no account record arrives. A deactivated
 * account is not a failure here: the caller looks at `isBanned`.
 */
export async function signIn(app: CliApp): Promise<void> {
  try {
    await app.vpn.loginRegisterUser(undefined);
  } catch (error) {
    throw new CliFailure(`sign-in failed: ${(error as Error).message}`);
  }
  if (app.vpn.isBanned || app.vpn.user !== undefined) return;
  if (app.toasts.includes(USER_DELETED_MESSAGE))
    throw new CliFailure('the backend reports this account as deleted');
  throw new CliFailure(`the backend could not be reached or refused the sign-in (${settings().apiBaseUrl})`);
}

/** Runs `kelmora account`. */
export async function accountCommand(ctx: CliContext): Promise<number> {
  const app = await startApp(ctx);
  try {
    await signIn(app);
    if (app.vpn.isBanned) {
      printBanned(ctx.term, app.vpn);
      ctx.term.note('kelmora: this account is deactivated');
      return 1;
    }
    ctx.term.print(JSON.stringify(app.vpn.user?.toJson(), null, 2));
    return 0;
  } finally {
    app.close();
  }
}
