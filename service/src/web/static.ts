import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

// Vite names built files by their content hash, so such a file never changes under its name.
const hashedAsset = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** Serves the built app at "/", with the build's brotli and gzip copies where the client takes them. */
export default async function webRoutes(app: FastifyInstance) {
  const dir = app.config.appDir;
  if (!fs.existsSync(dir)) {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run "npm run build" (npm start does it for you).'),
    );
    return;
  }
  // CORS answers carry "Vary: Origin"; the encoding is added to it rather than put in its place.
  app.addHook('onSend', async (_req, reply, payload) => {
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/accept-encoding/i.test(vary)) {
      reply.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    }
    return payload;
  });
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      const original = '/' + path.relative(dir, filePath.replace(/\.(br|gz)$/, ''));
      res.setHeader(
        'Cache-Control',
        hashedAsset.test(original) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}
