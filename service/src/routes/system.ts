import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { ResultCode } from '@vistelle/protocol';
import { fail, ok } from '../envelope.ts';

const maxReportLength = 256 * 1024;
// In UTF-8 a report of that many characters takes up to three times as many bytes; the whole
// body adds a little room for the form around it.
const maxReportBytes = 3 * maxReportLength;
const maxReportBody = maxReportBytes + 16 * 1024;
const hour = 3_600_000;

class BodyTooLarge extends Error {
  statusCode = 413;
}

/**
 * Ends the reading of a body that outgrows the limit: the form reader sees the request fail
 * and stops. Must be set up in the same tick as the reader, so that no chunk is missed.
 */
function capBody(raw: IncomingMessage, limit: number) {
  let seen = 0;
  const count = (chunk: Buffer) => {
    seen += chunk.length;
    if (seen <= limit) return;
    raw.off('data', count);
    raw.unpipe();
    raw.pause();
    raw.emit('error', new BodyTooLarge('crash report body too large'));
  };
  raw.on('data', count);
}

export default async function systemRoutes(app: FastifyInstance) {
  // The load balancer's check: ready once migrations ran (the app is built) and the IM bus
  // hears events; not ready once shutting down.
  app.get('/health', async (_req, reply) => {
    const ready = app.readiness.ready && app.bus.connected();
    if (!ready) reply.code(503);
    return { status: ready ? 'ok' : 'unavailable', time: app.clock() };
  });

  // Update check: builds below MIN_BUILD get the upgrade prompt.
  app.get('/app-system/update', async (req) => {
    const query = (req.query ?? {}) as Record<string, unknown>;
    if (query.platform !== '0' && query.platform !== '1')
      return fail('参数 platform 必须是 0 或 1');
    if (typeof query.code !== 'string' || !/^\d{1,10}$/.test(query.code)) {
      return fail('参数 code 必须是版本号');
    }
    if (Number(query.code) < app.config.minBuild) {
      return fail('请更新最新版本', ResultCode.upgradeRequired, {
        modifyContent: '发现新版本, 请更新到最新版本后继续使用',
      });
    }
    return ok({});
  });

  // Crash reports come from the app's own sender as a multipart form with one field "txt".
  // They need no sign-in, so their size and their number per client address are capped.
  const crashLimit = app.createRateLimit({
    max: app.config.crashReportsPerAddress,
    timeWindow: hour,
    keyGenerator: (req) => `crash:${req.ip}`,
  });
  app.post(
    '/app-system/online-crash',
    {
      onRequest: async (req, reply) => {
        const limit = await crashLimit(req);
        if (!limit.isAllowed && limit.isExceeded) {
          return reply.send(fail('操作太快, 休息一下吧', ResultCode.tooFast));
        }
        // An announced size over the cap is refused before a byte of the body is read.
        if (Number(req.headers['content-length'] ?? 0) > maxReportBody) {
          return reply.header('connection', 'close').send(fail('报告过长'));
        }
      },
    },
    async (req, reply) => {
      if (!req.isMultipart()) return fail('需要 multipart 表单');
      let txt: string | null = null;
      try {
        capBody(req.raw, maxReportBody);
        const parts = req.parts({
          limits: { fieldSize: maxReportBytes, fields: 8, files: 4, fileSize: maxReportBytes },
        });
        for await (const part of parts) {
          if (part.type === 'field' && part.fieldname === 'txt' && typeof part.value === 'string') {
            txt = part.value;
          } else if (part.type === 'file') {
            part.file.resume();
          }
        }
      } catch (err) {
        // A cut-off or oversized form is the sender's fault: say so, and keep the log short.
        req.log.warn(`crash report refused: ${(err as Error).message}`);
        reply.header('connection', 'close');
        return fail(err instanceof BodyTooLarge ? '报告过长' : '报告格式有误');
      }
      if (txt === null || txt.length === 0) return fail('缺少字段 txt');
      if (txt.length > maxReportLength) return fail('报告过长');
      const platform = typeof req.headers.platform === 'string' ? req.headers.platform : null;
      await app.stores.system.saveCrashReport(app.clock(), platform, txt);
      req.log.info({ length: txt.length }, 'crash report stored');
      return ok();
    },
  );
}
