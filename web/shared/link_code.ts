// The one-time link codes the app hands out: eight characters of the code
// alphabet, which has no O, I, 0 or 1 so that none can be misread.

export type CodePurpose = 'report' | 'verify';

const alphabet = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/;
const lookAlikes = /[OI01]/;

/**
 * The code as the server stores it, or the sentence that says what is wrong.
 * Safe repairs only: spaces, hyphens and dots dropped (copied with the
 * grouping or from a message), letters upper-cased. A character that could be
 * either of two (O or 0, I or 1) is refused rather than guessed.
 */
export function normaliseCode(raw: string): { code: string } | { problem: string } {
  const code = raw.replace(/[\s.\-‐-―]+/g, '').toUpperCase();
  if (code === '') return { problem: 'Escribe el código que te dio la app.' };
  if (alphabet.test(code)) return { code };
  if (lookAlikes.test(code) && !/[^A-Z0-9]/.test(code)) {
    return { problem: 'Los códigos no llevan O, I, 0 ni 1: revisa esos caracteres.' };
  }
  if (/[^A-Z0-9]/.test(code)) return { problem: 'El código solo lleva letras y números.' };
  return { problem: 'El código tiene 8 caracteres: revisa que esté completo.' };
}

const where: Record<CodePurpose, string> = {
  report: 'Pide uno nuevo en la app, en la pestaña Reportes.',
  verify: 'Genera uno nuevo en la app, en la pestaña Cuenta.',
};

/** The server's refusals of a code, as a sentence; null for any other code. */
export function codeRefusal(code: string, purpose: CodePurpose): string | null {
  switch (code) {
    case 'invalid_code':
      return purpose === 'report'
        ? 'Ese código no es un código de reporte válido. Revisa que esté bien escrito.'
        : 'Ese código no es un código de verificación válido. Revisa que esté bien escrito.';
    case 'used_code':
      return `Este código ya se usó: cada código sirve una sola vez. ${where[purpose]}`;
    case 'expired_code':
      return `Este código ya caducó. ${where[purpose]}`;
    // Too many wrong codes from this address lately: the server refuses every code for a while.
    case 'too_many_attempts':
      return 'Demasiados intentos. Espera unos minutos.';
    default:
      return null;
  }
}
