import type { FastifyInstance } from 'fastify';

/**
 * Closes the service, letting open requests finish for `graceMs`; then ends every remaining
 * connection (stalled uploads, IM sockets that do not answer the close) so the close completes.
 */
export async function closeWithDeadline(
  app: FastifyInstance,
  graceMs: number,
): Promise<'graceful' | 'forced'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // /health says not ready and the IM endpoint takes no new sockets from here on.
  app.readiness.ready = false;
  const closing = app.close().then(() => 'graceful' as const);
  const deadline = new Promise<'forced'>((resolve) => {
    timer = setTimeout(() => resolve('forced'), graceMs);
  });
  const outcome = await Promise.race([closing, deadline]);
  clearTimeout(timer);
  if (outcome === 'forced') {
    app.server.closeAllConnections();
    for (const ws of app.websocketServer.clients) ws.terminate();
    await closing;
  }
  return outcome;
}
