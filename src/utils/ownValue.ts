/**
 * The table's own entry for the key. An id such as "constructor" or "__proto__" from outside
 * input must not pick up Object.prototype members.
 */
export function ownValue<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}
