/* global self, fetch, Response */
// Kelmora's page for when its helper is gone. The helper serves the app and nothing else does: once it
// has stopped, a reload would meet the browser's own error page. This worker lets every navigation go
// to the helper as usual and, only when the helper cannot be reached at all, answers with a page in
// the app's look that says what the app says then. It caches nothing and touches no other request.

const TITLE = 'Kelmora has stopped';
const TEXT =
  'This page has lost the Kelmora helper, so it cannot tell whether the VPN is up. ' +
  'Start Kelmora again (npm start) and open the address it prints.';

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>Kelmora</title>
<style>
  html, body { margin: 0; min-height: 100%; }
  body {
    min-height: 100vh; box-sizing: border-box; padding: 56px 24px;
    background: radial-gradient(circle at 50% 28%, #2A3550 0%, #1E2638 75%) fixed #1E2638;
    color: #FFFFFF; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
    display: flex; flex-direction: column; align-items: center;
  }
  .mark { font-size: 30px; font-weight: 700; letter-spacing: 4px; margin-bottom: 24px; }
  .box { max-width: 480px; width: 100%; box-sizing: border-box; padding: 16px; border-radius: 12px; background: rgba(255,255,255,0.12); }
  h1 { font-size: 20px; margin: 0 0 6px; }
  p { font-size: 15px; line-height: 21px; margin: 0; }
</style>
</head>
<body>
<div class="mark" aria-label="Kelmora">KELMORA</div>
<main class="box" role="alert" data-testid="helper-gone-page"><h1>${TITLE}</h1><p>${TEXT}</p></main>
</body>
</html>`;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  if (event.request.mode !== 'navigate') return;
  event.respondWith(
    fetch(event.request).catch(
      () =>
        new Response(PAGE, {
          status: 503,
          headers: {
            'Content-Type': 'text/html; charset=utf-8',
            'Cache-Control': 'no-store',
            'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
          },
        }),
    ),
  );
});
