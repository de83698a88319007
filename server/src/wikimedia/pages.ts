import crypto from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** Text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A value for an inline script: JSON, with nothing that could end the script element or a line early. */
function scriptValue(value: string): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

const STYLE = `body{font-family:system-ui,sans-serif;max-width:30rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#202122}
label{display:block;font-weight:600;margin-top:1rem}input{font:inherit;width:100%;box-sizing:border-box;padding:.5rem;margin:.25rem 0 1rem}
button{font:inherit;padding:.6rem 1.4rem;margin-right:.5rem;border-radius:2px;border:1px solid #72777d;background:#f8f9fa}
button[value=allow]{background:#36c;color:#fff;border-color:#36c}.error{color:#d73333}.note{color:#54595d}`;

function page(nonce: string, title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style nonce="${nonce}">${STYLE}</style></head>
<body>${body}${script ? `<script nonce="${nonce}">${script}</script>` : ''}</body></html>
`;
}

/** Sends one of these pages: never cached, never framed, no scripts but our own. */
export function sendPage(
  reply: FastifyReply,
  status: number,
  render: (nonce: string) => string,
): FastifyReply {
  const nonce = crypto.randomBytes(16).toString('base64');
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Content-Type-Options', 'nosniff')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
    .send(render(nonce));
}

export function messagePage(message: string) {
  return (nonce: string) => page(nonce, 'Tulvo', `<h1>Tulvo</h1><p>${escapeHtml(message)}</p>`);
}

/** The stand-in for Wikimedia's consent page: any name is taken as it is typed. */
export function sandboxPage(signInId: string, username = '', error?: string) {
  return (nonce: string) =>
    page(
      nonce,
      'Sign in with Wikimedia (sandbox)',
      `<h1>Sign in with Wikimedia</h1>
<p class="note">This is a test server's sandbox: it does not check who you are. Any Wikimedia user name is accepted.</p>
<p>Tulvo would like to learn your Wikimedia user name, to let you use your Tulvo account on other devices.</p>
<form method="post" action="/auth/wikimedia/sandbox/">
<input type="hidden" name="id" value="${escapeHtml(signInId)}">
<label for="username">Wikimedia user name</label>
<input id="username" name="username" value="${escapeHtml(username)}" maxlength="85" autocomplete="username" autocapitalize="off" spellcheck="false" required${error ? ' aria-invalid="true" aria-describedby="username-error"' : ''}>
${error ? `<p id="username-error" class="error">${escapeHtml(error)}</p>` : ''}
<button type="submit" name="decision" value="allow">Allow</button>
<button type="submit" name="decision" value="deny" formnovalidate>Deny</button>
</form>`,
    );
}

/**
 * The end of every sign-in. A window that the web app opened hands the callback address to the app's origin
 * only, and closes; any other browser (the phone's sign-in session) is sent to the address itself.
 */
export function endPage(callback: string, appOrigin: string) {
  return (nonce: string) =>
    page(
      nonce,
      'Tulvo',
      `<p>Back to Tulvo…</p><p class="note">If nothing happens, <a href="${escapeHtml(callback)}">open Tulvo</a>, or close this window.</p>`,
      `(function () {
  var callback = ${scriptValue(callback)};
  if (window.opener) {
    try { window.opener.postMessage(callback, ${scriptValue(appOrigin)}); } finally { window.close(); }
  } else {
    window.location.replace(callback);
  }
})();`,
    );
}
