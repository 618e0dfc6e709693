// Coming back from the sign-in page in the web build: the page starts afresh,
// so the tab where sign-in began is kept for the return, and an error the
// sign-in service put in the address becomes a Spanish sentence in the gate.
import { Tab } from './tabs';

export const SignInReturnSentences = {
  cancelled: 'Cancelaste el inicio de sesión con Google. Puedes intentarlo de nuevo.',
  failed: 'No se pudo iniciar sesión con Google. Inténtalo de nuevo.',
} as const;

/** The address keys in which the sign-in service reports a failed sign-in. */
export const errorKeys = ['error', 'error_code', 'error_description'] as const;

/** The gate's sentence for the error keys of a return address, or null when there is none. */
export function signInReturnSentence(params: URLSearchParams): string | null {
  const error = params.get('error') ?? params.get('error_code');
  if (error === null) return null;
  return error === 'access_denied' ? SignInReturnSentences.cancelled : SignInReturnSentences.failed;
}

/** The tab a sign-in begun in a gate returns to. */
export function tabOfGate(purpose: 'chat' | 'reports' | 'account'): Tab {
  return purpose === 'chat' ? Tab.chat : purpose === 'reports' ? Tab.reports : Tab.account;
}

/** What the page learnt at its start: the tab sign-in began on and the sentence to show there. */
export type SignInReturn = { tab: Tab | null; sentence: string | null };

/** The tab text kept over the redirect, read back; anything else is no tab. */
export function readTab(stored: string | null): Tab | null {
  const tab = Number(stored);
  return stored !== null && (Object.values(Tab) as number[]).includes(tab) ? (tab as Tab) : null;
}
