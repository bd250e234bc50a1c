import type { Socket } from 'node:net';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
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
    // Errors of an open socket go to the hub's own listener (see `letGoOfUpgrade`).
    errorHandler: (error, socket, req) => {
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
    (socket, req) => {
      letGoOfUpgrade(req);
      // The plugin's error listener keeps the upgrade's request and reply alive; the hub's
      // listener, added next, takes its place.
      socket.removeAllListeners('error');
      hub.attach(socket, req.ip);
    },
  );

  const sweep = setInterval(() => hub.sweepIdle(), imPingIntervalMs);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}

/**
 * The response object made to route the upgrade stays tied to the socket (and with it the
 * request, its headers and the upgrade's first bytes), about 2 KB for as long as the socket is
 * open; nothing is ever written through it.
 */
function letGoOfUpgrade(req: FastifyRequest) {
  const socket = req.raw.socket as Socket & { _httpMessage?: ServerResponse | null };
  socket._httpMessage?.detachSocket(socket);
}

// Decorates the root instance, so sibling route plugins reach `app.im`.
(imPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export default imPlugin;
