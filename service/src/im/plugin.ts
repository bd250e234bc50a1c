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
  await app.register(websocket, { options: { maxPayload: imLimits.frameMax } });
  const hub = new Hub(app);
  app.decorate('im', hub);
  app.get(imPath, { websocket: true }, (socket) => hub.attach(socket));

  const sweep = setInterval(() => hub.sweepIdle(), imPingIntervalMs);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}

// Decorates the root instance, so sibling route plugins reach `app.im`.
(imPlugin as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export default imPlugin;
