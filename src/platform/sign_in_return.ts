// On the phone the sign-in page opens over the app and returns into it: the
// tab stays where it was and the gate hears the outcome directly.
import type { SignInReturn } from '../sign_in_return';
import type { Tab } from '../tabs';

export function rememberSignInStart(_tab: Tab): void {}

export const signInReturn: SignInReturn = { tab: null, sentence: null };
