import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Serves the built app at "/". */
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
  await app.register(fastifyStatic, { root: dir, prefix: '/', index: ['index.html'] });
}
