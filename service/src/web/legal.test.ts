/*
 * Builds the app once with an empty data directory and requests the legal and download pages
 * through Fastify's inject, without opening a port. The cases cover titles and encoding, the
 * effective date and the redirect to the trailing slash.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';

describe('legal and download pages', () => {
  let app: FastifyInstance;
  let dataDir: string;

  // One temporary directory serves as both data and app directory, so the pages must work without
  // a built web app.
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'legal-'));
    app = await buildApp({ config: loadConfig({ DATA_DIR: dataDir, APP_DIR: dataDir }) });
  });

  // The app is closed before its directory is removed, as it may still hold files there.
  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['/protocol/user/', '鹿笺用户协议'],
    ['/protocol/private/', '鹿笺隐私政策'],
    ['/protocol/close-account/', '鹿笺账号注销协议'],
    ['/m/', '下载鹿笺'],
  ])('%s is an HTML page titled %s', async (url, title) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(`<title>${title}</title>`);
    expect(res.body).toContain('<meta charset="utf-8">');
  });

  // The flag says whether the date must be present; false for the download page checks that it is
  // absent. The icon is expected on each.
  it.each([
    ['/protocol/user/', true],
    ['/protocol/close-account/', true],
    ['/m/', false],
  ])('%s ends with the date it takes effect: %s', async (url, legal) => {
    const body = (await app.inject({ method: 'GET', url })).body;
    expect(body.includes('本文件自 2026 年 1 月 1 日起生效。')).toBe(legal);
    expect(body).toContain('<link rel="icon" type="image/svg+xml" href="/favicon.svg">');
  });

  it('sends an address without the trailing slash to the page', async () => {
    const res = await app.inject({ method: 'GET', url: '/protocol/private' });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/protocol/private/');
  });
});
