/*
 * Runs the service on a small hand-made build folder and checks how its files go out: which
 * compressed copy a client gets and how long it may keep the file. beforeAll writes the files and
 * then builds the app on them; the cases share that one app through inject, so they need no port.
 * afterAll closes the app before deleting its folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { tempDataDir } from '../testing.ts';

describe('the built app', () => {
  let app: FastifyInstance;
  let dataDir: string;
  const script = 'console.log("hello");\n'.repeat(200);

  beforeAll(async () => {
    dataDir = tempDataDir('static-');
    const appDir = path.join(dataDir, 'dist');
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    // The hash part, B3xQ9_aZ, has eight characters, the fewest hashedAsset in static.ts accepts,
    // so this name counts as immutable.
    const js = path.join(appDir, 'assets', 'index-B3xQ9_aZ.js');
    fs.writeFileSync(js, script);
    fs.writeFileSync(js + '.br', zlib.brotliCompressSync(script));
    fs.writeFileSync(js + '.gz', zlib.gzipSync(script));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(appDir, 'favicon.svg'), '<svg/>');
    // Built last, because webRoutes looks for the folder while registering and without it serves
    // only a notice at "/".
    app = await buildApp({ config: loadConfig({ DATA_DIR: dataDir, APP_DIR: appDir }) });
  });

  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends a hashed script for "%s" as %s, cached for good', async (accept, encoding, decode) => {
    const res = await app.inject({
      url: '/assets/index-B3xQ9_aZ.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  it.each(['/', '/index.html', '/favicon.svg'])('has %s revalidated on every load', async (url) => {
    // Brotli and gzip are offered though these files have no such copies; the plain file must
    // still come back.
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });
});
