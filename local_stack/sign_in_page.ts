// The local stand-in for Google's sign-in page: pick or type a test account.

function escapeHtml(text: string): string {
  // One pass over the five characters, so the ampersands it writes are not escaped again: `<`
  // becomes `&#60;`, `"` becomes `&#34;`. Quotes are covered because the results also land inside
  // quoted attributes.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Goes into the form's action unescaped, so it must stay free of HTML special characters.
 */
export const signInPagePath = '/auth/v1/local/sign-in';

/**
 * The policy blocks scripts and outside resources; the inline style element needs its own
 * exception. `frame-ancestors` does not fall back to `default-src`, so it is named separately.
 */
export const signInPageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
};

/**
 * The hidden `flow` field returns with every submission, and the pressed button tells the choices
 * apart: `account` carries an address, `cancel` carries 1, and the main button adds nothing,
 * leaving the typed `email`.
 */
export function signInPage(flow: string, emails: string[], problem: string | null = null): string {
  // An empty list gives an empty string, which is falsy, so the template also drops the sentence
  // introducing the accounts.
  const accounts = emails
    .map(
      (e) =>
        `<button class="account" type="submit" name="account" value="${escapeHtml(e)}" ` +
        `data-testid="local-account">${escapeHtml(e)}</button>`,
    )
    .join('\n');
  // Enter in the email field presses the form's first submit button, so Continuar must stay ahead
  // of the others.
  return `<!doctype html>
<html lang="es-MX">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Inicio de sesión local · Velmora</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 28rem; margin: 2rem auto; padding: 0 1rem; color: #1b1b1b; }
  .local { background: #fff3cd; border: 2px dashed #b8860b; padding: .75rem 1rem; border-radius: .5rem; }
  .problem { color: #d93025; font-weight: 700; }
  /* One column as wide as the page, however long an address: fits a 360 px phone. */
  form { display: grid; grid-template-columns: minmax(0, 1fr); gap: .5rem; margin-top: 1rem; }
  input, button { box-sizing: border-box; width: 100%; min-width: 0; font: inherit; padding: .6rem .8rem; border-radius: .4rem; border: 1px solid #999; overflow-wrap: anywhere; }
  button { cursor: pointer; background: #f4f4f4; text-align: left; }
  button.main { background: #1a73e8; color: white; border-color: #1a73e8; text-align: center; }
</style>
</head>
<body>
<p class="local" data-testid="local-banner"><strong>Servidor local de pruebas.</strong>
Esto no es Google: aquí eliges una cuenta de prueba de este equipo. Nada sale de esta máquina.</p>
<h1>Iniciar sesión</h1>
${problem ? `<p class="problem">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="${signInPagePath}">
  <input type="hidden" name="flow" value="${escapeHtml(flow)}">
  <label for="email">Correo de la cuenta de prueba</label>
  <input id="email" name="email" type="email" autocomplete="off" placeholder="vecina@velmora.test" data-testid="local-email">
  <button class="main" type="submit" data-testid="local-continue">Continuar</button>
  ${accounts ? `<p>O elige una cuenta que ya existe:</p>\n${accounts}` : ''}
  <button type="submit" name="cancel" value="1" data-testid="local-cancel">Cancelar</button>
</form>
</body>
</html>
`;
}
