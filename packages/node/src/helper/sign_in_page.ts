// The page a browser without a session gets instead of the app: where to find an address that lets it in.

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The sign-in page; `spent` says the browser came with a launch token that is used or wrong. */
export function signInPage(launchFile: string, spent: boolean): string {
  const first = spent
    ? 'This launch address has been used already: each one opens the app in one browser, once.'
    : 'This browser is not signed in to the Kelmora helper.';
  return (
    '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>Kelmora</title></head><body style="font-family: sans-serif; margin: 1.5em; line-height: 1.4">' +
    `<h1>Kelmora</h1><p>${first}</p>` +
    '<p>Open the address that <code>npm start</code> (or <code>kelmora helper</code>) printed; it carries a launch token.</p>' +
    `<p>For another browser, open the address in <code>${escapeHtml(launchFile)}</code>, which always holds an unused one.</p>` +
    '</body></html>\n'
  );
}
