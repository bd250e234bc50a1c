/*
 * Finds the browser executable for the Playwright config, which calls this while it loads, so a
 * missing browser stops the run before its first test.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Debian's Chromium: CHROMIUM_PATH, or the first chromium on PATH. Never a downloaded browser. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at nothing: ${fromEnv}`);
    return fromEnv;
  }
  // Directory order outranks name order: chromium-browser in an earlier directory beats chromium
  // in a later one.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium not found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH.',
  );
}
