// Profile photos: the random names under which pictures are stored, and the
// outcomes of a photo change with the sentences the account screen shows.
import { isCodeOf, Sentences } from './outcomes';

/** Secure random bytes; the app installs the platform's source at startup. */
export type RandomBytes = (count: number) => Uint8Array;

export const webCryptoBytes: RandomBytes = (count) => {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
};

const photoAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** `length` characters drawn uniformly from a-z0-9 (rejection sampling: no modulo bias). */
export function randomPhotoName(length: number, randomBytes: RandomBytes): string {
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      // 252 = 7 × 36: bytes at or above it would favour the first letters.
      if (b < 252 && out.length < length) out += photoAlphabet[b % 36];
    }
  }
  return out;
}

/**
 * Refusals of a photo change (`set_my_photo`, the file store's daily limit,
 * and the app's own "network") with their sentences; any other code counts
 * as "network".
 */
const photoMessages = {
  not_verified: 'Tu cuenta ya no está verificada.',
  limit: 'Ya cambiaste tu foto 5 veces hoy. Vuelve a intentarlo mañana.',
  file: 'La foto no se pudo publicar. Prueba con otra.',
  network: Sentences.noConnection,
} as const;
export type PhotoRefusal = keyof typeof photoMessages;

/** Reads the refusal code of `set_my_photo`; an answer without one counts as "file". */
export function photoRefusal(code: unknown): PhotoRefusal {
  if (code === undefined || code === null) return 'file';
  return isCodeOf(photoMessages, code) ? code : 'network';
}

/** The sentence shown for a refused photo change. */
export function photoMessage(refusal: PhotoRefusal): string {
  return photoMessages[refusal];
}
