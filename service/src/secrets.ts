import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Random id or secret text of the given number of bytes, URL-safe. */
export function randomToken(bytes = 24): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * A secret kept in the data folder (mode 600), made on first use, unless a setting gives it.
 * Signatures issued before a restart stay valid.
 */
export function dataDirSecret(dataDir: string, name: string, fromSetting: string | null): string {
  if (fromSetting) return fromSetting;
  const file = path.join(dataDir, `${name}.secret`);
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    const secret = randomToken(32);
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
    return secret;
  }
}

/** The data folder's secret of that name if there is one (no file is made). */
export function existingDataDirSecret(dataDir: string, name: string): string | null {
  try {
    return fs.readFileSync(path.join(dataDir, `${name}.secret`), 'utf8').trim() || null;
  } catch {
    return null;
  }
}
