/**
 * `LIMIT n` written into a statement's text. A LIMIT bound as a parameter makes SQLite prepare
 * the statement again on every run (its value may change the plan), about a quarter of a page
 * query's time here; page sizes are few and bounded, so each gets its own prepared statement.
 */
export function limitClause(n: number, max: number): string {
  if (!Number.isSafeInteger(n) || n < 1 || n > max) {
    throw new RangeError(`row limit ${n} outside 1..${max}`);
  }
  return `LIMIT ${n}`;
}
