// Counts as a reader says them: the noun (and any word that agrees with it)
// in the singular for exactly one, in the plural otherwise ("0 lugares").

/** The singular form for exactly one, the plural for every other count. */
export function agree(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

/** The count and its noun: "1 carácter", "3 caracteres". */
export function counted(n: number, one: string, many: string): string {
  return `${n} ${agree(n, one, many)}`;
}
