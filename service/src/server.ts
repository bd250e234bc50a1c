import { buildApp } from './app.ts';
import { systemClock } from './clock.ts';
import { ConfigError, loadConfig } from './config.ts';
import { loggerOptions } from './log.ts';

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
  const app = await buildApp({ config, clock, logger: loggerOptions(config.logLevel) });
  const close = async (signal: string) => {
    app.log.info(`${signal}: shutting down`);
    await app.close();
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
}

void main();
