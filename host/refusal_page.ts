import type { ServerResponse } from 'node:http';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/**
 * A page the host answers with when it cannot open the app: in the app's colours, readable on a
 * phone, light or dark as the system is, and self-contained, so that it needs nothing the refused
 * browser may not load.
 */
export function refusalPageHtml(title: string, message: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)}</title>
<style>
:root { color-scheme: light dark; }
html, body { margin: 0; min-height: 100%; }
body {
  min-height: 100vh; display: flex; align-items: center; justify-content: center; padding: 24px;
  box-sizing: border-box; font-family: Nunito, system-ui, sans-serif;
  background: linear-gradient(180deg, #8fd3ff, #5fb7f2 55%, #3d97dc); color: #12395f;
}
main {
  max-width: 28rem; padding: 28px 24px; border-radius: 24px; text-align: center;
  background: rgb(255 255 255 / 82%); border: 1px solid rgb(255 255 255 / 90%);
  box-shadow: 0 14px 28px rgb(18 57 95 / 18%);
}
h1 { margin: 0 0 12px; font-size: 1.5rem; font-weight: 900; }
p { margin: 0; font-size: 1rem; font-weight: 700; line-height: 1.45; overflow-wrap: anywhere; }
@media (prefers-color-scheme: dark) {
  body { background: linear-gradient(180deg, #020304, #0a0c10 55%, #12161b); color: #e4e9f0; }
  main { background: rgb(23 27 33 / 86%); border-color: rgb(255 255 255 / 16%); box-shadow: none; }
}
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(message)}</p>
</main>
</body>
</html>
`;
}

export function sendRefusalPage(response: ServerResponse, status: number, message: string): void {
  response.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  response.end(refusalPageHtml('PlimVPN', message));
}
