import path from 'node:path';

const maxKeyBytes = 1024;
const maxSegmentBytes = 255;

/** Why the key cannot name an object, or null when it can. Keys are taken as they are, never rewritten. */
export function objectKeyProblem(key: string): string | null {
  if (key === '') return 'The object key is empty';
  if (Buffer.byteLength(key) > maxKeyBytes) return 'The object key is too long';
  if (key.includes('\0')) return 'The object key contains a NUL character';
  if (key.includes('\\')) return 'The object key contains a backslash';
  for (const segment of key.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') {
      return 'The object key has an empty, "." or ".." segment';
    }
    if (Buffer.byteLength(segment) > maxSegmentBytes)
      return 'A segment of the object key is too long';
  }
  return null;
}

/** The prefixes a user may write under. */
export function ownPrefixes(userId: string): string[] {
  return [`app/client/${userId}/`, `app/log/${userId}/`];
}

export function isOwnKey(userId: string, key: string): boolean {
  return ownPrefixes(userId).some((prefix) => key.startsWith(prefix));
}

/** The file of a key that passed objectKeyProblem, confined to the root. */
export function objectFile(root: string, key: string): string {
  const base = path.resolve(root);
  const file = path.resolve(base, ...key.split('/'));
  if (!file.startsWith(base + path.sep)) throw new Error('object key escapes the object folder');
  return file;
}
