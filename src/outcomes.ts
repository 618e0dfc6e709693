// The vocabulary shared by every outcome the app explains: the sentences that
// several features show word for word, and the one way a server code is read
// through a feature's fixed table.

/** Sentences that more than one feature shows. */
export const Sentences = {
  /** Any thrown failure of a server call (no connection, service error, unreadable answer). */
  noConnection: 'Sin conexión con el servidor. Inténtalo de nuevo.',
  inactive: 'Tu cuenta no está activa.',
  signInNotOpened: 'No se pudo abrir el inicio de sesión.',
} as const;

/**
 * Whether a server code is one the table names. Only the table's own keys
 * count, so a code such as "constructor" cannot reach an inherited property.
 */
export function isCodeOf<T extends object>(table: T, code: unknown): code is keyof T & string {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(table, code);
}

/** The table's value for a server code, or `fallback` for a code it does not name. */
export function readCode<V>(table: Readonly<Record<string, V>>, code: unknown, fallback: V): V {
  return isCodeOf(table, code) ? table[code] : fallback;
}
