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
  // Added as the answer goes out: CORS has set its own Vary by then, and both must stay.
  app.addHook('onSend', async (_req, reply) => {
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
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
