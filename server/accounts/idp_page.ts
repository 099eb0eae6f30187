// The stand-in's pages: the chooser and what its pass link shows.
const HEAD = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Sign-in stand-in</title>`;

/** What the outbox's pass link shows once it has given the browser its pass. */
export function standInPassPage(): string {
  return `${HEAD}
<style>body{font-family:system-ui,sans-serif;background:#0b0f1a;color:#e8ecf4;margin:0;padding:24px}</style></head>
<body><h1>This browser holds the stand-in pass</h1><p>The stand-in signs it in to existing accounts without asking for the code. You can close this page.</p></body></html>`;
}

/**
 * The development stand-in for the Google account chooser and Sign in with Apple: a small page that
 * issues a signed credential for the e-mail typed into it and hands it back to the app window. For an
 * e-mail that already has an account it asks once for the code shown in the server's console; an account
 * with a password it refuses at once, as the app would.
 */
export function idpStandInPage(): string {
  return `${HEAD}
<style>
 body{font-family:system-ui,sans-serif;background:#0b0f1a;color:#e8ecf4;margin:0;padding:24px}
 h1{font-size:20px} p{color:#9aa4b8;font-size:14px} label{display:block;margin:14px 0 4px;font-size:14px}
 input{width:100%;box-sizing:border-box;padding:12px;border-radius:10px;border:1px solid #2a3350;background:#131a2b;color:#e8ecf4;font-size:16px}
 button{margin-top:20px;width:100%;padding:14px;border:0;border-radius:12px;background:#3d7bff;color:#fff;font-size:16px;font-weight:600}
 .cancel{background:#232b40}
 #message{color:#ffb4a8} [hidden]{display:none}
</style></head>
<body>
<h1 id="title">Choose an account</h1>
<p>Development sign-in of the embedded backend. It stands in for the provider's own sign-in page.</p>
<form id="f">
 <label for="email">Email</label><input id="email" name="email" type="email" autocomplete="email" required>
 <label for="name">Name</label><input id="name" name="name" autocomplete="name">
 <div id="code-part" hidden>
  <label for="code">Stand-in code</label><input id="code" name="code" autocomplete="off" autocapitalize="characters" spellcheck="false">
  <p>The server's console shows it (or: npm run admin -- outbox). This browser is asked for it once.</p>
 </div>
 <p id="message" role="alert"></p>
 <button type="submit" id="continue">Continue</button>
 <button type="button" class="cancel" id="cancel">Cancel</button>
</form>
<script>
 const params = new URLSearchParams(location.search);
 const provider = params.get('provider') === 'apple.com' ? 'apple.com' : 'google.com';
 const nonce = params.get('nonce') || '';
 const origin = params.get('origin') || location.origin;
 document.getElementById('title').textContent = provider === 'apple.com' ? 'Sign in with Apple' : 'Choose a Google account';
 function done(msg) {
   if (window.opener) { window.opener.postMessage(Object.assign({ type: 'kivo-idp' }, msg), origin); window.close(); }
 }
 document.getElementById('cancel').onclick = () => done({ cancelled: true });
 document.getElementById('f').onsubmit = async (ev) => {
   ev.preventDefault();
   const codePart = document.getElementById('code-part');
   const code = codePart.hidden ? undefined : document.getElementById('code').value;
   const message = document.getElementById('message');
   message.textContent = '';
   const r = await fetch('/__dev/idp/credential', { method: 'POST', headers: { 'content-type': 'application/json' },
     body: JSON.stringify({ providerId: provider, email: document.getElementById('email').value, name: document.getElementById('name').value, nonce, code }) });
   const j = await r.json();
   if (!r.ok) {
     const err = j.error || {};
     if (err.code === 'missing-verification-code' || err.code === 'invalid-verification-code') {
       codePart.hidden = false;
       document.getElementById('code').focus();
     } else if (err.code === 'account-exists-with-different-credential') {
       // The stand-in never opens an account with a password: no code would help.
       codePart.hidden = true;
     }
     message.textContent = err.message || 'Could not sign in';
     return;
   }
   done({ providerId: provider, idToken: j.idToken, accessToken: j.accessToken, email: document.getElementById('email').value, name: document.getElementById('name').value });
 };
</script>
</body></html>`;
}
