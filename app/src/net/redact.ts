/** Keys whose values never reach the log. */
export const secretKeys: ReadonlySet<string> = new Set([
  'token',
  'sig',
  'tmpSecretId',
  'tmpSecretKey',
  'sessionToken',
]);

/** A copy of a JSON value without the entries of secret keys, at any depth. */
export function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>)
      .filter(([k]) => !secretKeys.has(k))
      .map(([k, v]) => [k, withoutSecrets(v)]),
  );
}

/** A request or response body as it may be logged: JSON and form bodies lose their secrets. */
export function redactBody(body: string): string {
  const trimmed = body.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    try {
      return JSON.stringify(withoutSecrets(JSON.parse(trimmed)));
    } catch {
      // Not JSON after all: treated below like any other text.
    }
  }
  if (/^[^\s{}[\]"=&]+=[^\s]*$/.test(trimmed)) {
    const form = new URLSearchParams(trimmed);
    for (const key of secretKeys) form.delete(key);
    return form.toString();
  }
  return body;
}
