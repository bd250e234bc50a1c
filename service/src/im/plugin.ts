import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { imLimits, imPath, imPingIntervalMs } from '@vistelle/protocol';
import { Hub } from './hub.ts';
import type { ImHub } from './types.ts';

declare module 'fastify' {
  interface FastifyInstance {
    im: ImHub;
  }
}

/** The IM hub: WebSocket endpoint `/im`, and `app.im` for the REST routes' deliveries. */
async function imPlugin(app: FastifyInstance) {
  await app.register(websocket, {
    options: { maxPayload: imLimits.frameMax },
    errorHandler: (error, socket, req) => {
      // A frame over the cap is the client's fault; the socket closes itself with 1009.
      if ((error as NodeJS.ErrnoException).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        req.log.warn(`IM frame over ${imLimits.frameMax} bytes refused`);
        return;
      }
      req.log.error(error);
      socket.terminate();
    },
  });
  const hub = new Hub(app);
  app.decorate('im', hub);
  app.get(
    imPath,
    {
      websocket: true,
      // Refused before the upgrade, so a crowd from one address holds no sockets here.
      onRequest: async (req, reply) => {
        // A draining instance takes no new sockets; the client reconnects through another.
        if (!app.readiness.ready) {
          await reply.code(503).type('text/plain; charset=utf-8').send('shutting down');
          return;
        }
        if (!hub.admits(req.ip)) {
          await reply.code(429).type('text/plain; charset=utf-8').send('too many IM connections');
        }
      },
    },
    (socket, req) => hub.attach(socket, req.ip),
  );

  const sweep = setInterval(() => hub.sweepIdle(), imPingIntervalMs);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}

// Decorates the root instance, so sibling route plugins reach `app.im`.
(imPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export default imPlugin;
