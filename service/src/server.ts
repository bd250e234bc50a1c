import { buildApp } from './app.ts';
import { systemClock } from './clock.ts';
import { ConfigError, loadConfig } from './config.ts';
import { loggerOptions } from './log.ts';
import { closeWithDeadline } from './shutdown.ts';

async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Settings: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const offset = config.clockOffsetMs;
  const clock = offset === 0 ? systemClock : () => systemClock() + offset;
  let app;
  try {
    app = await buildApp({ config, clock, logger: loggerOptions(config.logLevel) });
  } catch (e) {
    // An unreachable or unsafe PostgreSQL is a setting to fix, not a crash to read.
    if (config.databaseUrl === null) throw e;
    console.error(`Database (DATABASE_URL): ${(e as Error).message}`);
    process.exit(1);
  }
  let closing = false;
  const close = async (signal: string) => {
    // A second Ctrl-C does not wait for the grace period.
    if (closing) process.exit(1);
    closing = true;
    app.log.info(`${signal}: shutting down`);
    // The load balancer sees /health fail and sends no more work before the listener closes.
    app.readiness.ready = false;
    if (config.shutdownDrainDelayMs > 0) {
      await new Promise((r) => setTimeout(r, config.shutdownDrainDelayMs));
    }
    const outcome = await closeWithDeadline(app, config.shutdownGraceMs);
    if (outcome === 'forced') app.log.info('open connections ended after the grace period');
    process.exit(0);
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (e) {
    console.error(`Cannot listen on port ${config.port}: ${(e as Error).message}`);
    process.exit(1);
  }
  console.log(`鹿笺 local service: http://localhost:${config.port}  (data in ${config.dataDir})`);
  if (config.s3) console.log(`Objects in bucket ${config.s3.bucket} at ${config.s3.endpoint}`);
}

void main();
