// The iOS consent gate before the first connection, and the legal pages it links to.

import { platform, type ScreenContext } from '../platform';
import type { ServerModel } from '../model/server_model';
import { settings } from '../utils/settings';
import { detach } from './detached';
import { CONSENT_PREFERENCE } from './vpn_preferences';
import type { VpnSession } from './vpn_session';

/** `userDataPopUp`: shows the consent pop-up unless it was accepted before. */
export async function userDataPopUp(
  vpn: Pick<VpnSession, 'launchURLBrowser' | 'startVpn'>,
  context: ScreenContext,
  server: ServerModel,
): Promise<string | undefined> {
  const p = platform();
  if ((await p.preferences.getBool(CONSENT_PREFERENCE)) === true) return undefined;
  const answer = await p.ui.showConsentDialog(context, {
    openPrivacyPolicy: () => detach(vpn.launchURLBrowser(settings().privacyUrl)),
    openTermsOfService: () => detach(vpn.launchURLBrowser(settings().termsUrl)),
  });
  if (answer !== 'agree') return undefined;
  // Not waited for: the preferences show a write to the next read at once, and the start that
  // follows reads it before it can have reached storage.
  detach(p.preferences.setBool(CONSENT_PREFERENCE, true));
  detach(vpn.startVpn(server, context));
  return 'OK';
}

/** `launchURLBrowser`: opens `address` in an in-app web view, or fails with "Could not launch ". */
export async function launchURLBrowser(address: string): Promise<void> {
  const ui = platform().ui;
  if (!(await ui.canOpenUrl(address))) throw new Error('Could not launch ' + address);
  await ui.openUrl(address, 'inApp');
}
