import type { FastifyInstance } from 'fastify';
import { registerMigrations } from '../db/index.ts';
import { ResultCode } from '@vistelle/protocol';
import { fail, ok } from '../envelope.ts';

registerMigrations([
  {
    version: 1,
    name: 'crash reports',
    sql: `CREATE TABLE crash_report (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      received_at INTEGER NOT NULL,
      platform TEXT,
      txt TEXT NOT NULL
    )`,
  },
]);

const maxReportLength = 256 * 1024;

export default async function systemRoutes(app: FastifyInstance) {
  app.get('/health', async () => ({ status: 'ok', time: app.clock() }));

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
  app.post('/app-system/online-crash', async (req) => {
    if (!req.isMultipart()) return fail('需要 multipart 表单');
    let txt: string | null = null;
    for await (const part of req.parts()) {
      if (part.type === 'field' && part.fieldname === 'txt' && typeof part.value === 'string') {
        txt = part.value;
      } else if (part.type === 'file') {
        part.file.resume();
      }
    }
    if (txt === null || txt.length === 0) return fail('缺少字段 txt');
    if (txt.length > maxReportLength) return fail('报告过长');
    const platform = typeof req.headers.platform === 'string' ? req.headers.platform : null;
    app.db
      .prepare('INSERT INTO crash_report (received_at, platform, txt) VALUES (?, ?, ?)')
      .run(app.clock(), platform, txt);
    req.log.info({ length: txt.length }, 'crash report stored');
    return ok();
  });
}
