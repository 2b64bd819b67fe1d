// The maker's social page, opened from the dashboard's social button.

import { platform, settings } from '@kelmora/core';

/**
 * The dashboard's `launchURLBrowser`: opens the maker's social page in the browser or the social network's own app (not an in-app web view,
 * unlike the legal pages); fails with "Could not launch " and the address.
 */
export async function launchURLBrowser(): Promise<void> {
  const address = settings().socialUrl;
  const ui = platform().ui;
  if (!(await ui.canOpenUrl(address))) throw new Error(`Could not launch ${address}`);
  await ui.openUrl(address, 'external');
}
