/*
 * Checks how TRUST_PROXY decides which address a request is counted under. The table cases each
 * start a service, send it four crash reports with chosen X-Forwarded-For values and compare which
 * ones the per-address limit refused. The last case calls the parser directly, without a service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ResultCode } from '@vistelle/protocol';
import { ConfigError, trustProxySetting } from './config.ts';
import { startTestService, type TestService } from './testing.ts';
import { api } from './testing_people.ts';

describe('TRUST_PROXY', () => {
  let service: TestService | undefined;
  // Services are started inside the cases, so they are closed here even when an expectation fails;
  // the parser case starts none, hence the optional call.
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  /** Whether each crash report, sent with that X-Forwarded-For, was refused as too many. */
  async function refusals(env: Record<string, string>, forwarded: string[]) {
    // With two reports allowed per address, the third from one address is the first to be refused.
    service = await startTestService({ env: { CRASH_REPORTS_PER_ADDRESS: '2', ...env } });
    const out = [];
    for (const client of forwarded) {
      const answer = await api(`http://127.0.0.1:${service.port}`, '/app-system/online-crash', {
        method: 'POST',
        headers: { 'x-forwarded-for': client },
        body: 'x',
      });
      out.push(answer.code === ResultCode.tooFast);
    }
    return out;
  }

  // The first address comes back at the end. If the header counts, it has two reports and passes;
  // if not, the four share the connection's address and the last two are refused.
  const clients = ['198.51.100.1', '198.51.100.2', '198.51.100.3', '198.51.100.1'];
  it.each([
    // A client's own header is never believed: every request is the connection's address.
    ['unset', {}, [false, false, true, true]],
    ['another proxy', { TRUST_PROXY: '10.0.0.1' }, [false, false, true, true]],
    ['the proxy by address', { TRUST_PROXY: '127.0.0.1' }, [false, false, false, false]],
    ['one hop', { TRUST_PROXY: '1' }, [false, false, false, false]],
  ])('%s', async (_name, env, expected) => {
    expect(await refusals(env, clients)).toEqual(expected);
  });

  it('takes only a hop count or addresses', () => {
    expect(trustProxySetting('2')).toBe(2);
    expect(trustProxySetting(' 10.0.0.0/8, ::1 ')).toEqual(['10.0.0.0/8', '::1']);
    expect(trustProxySetting(undefined)).toBe(false);
    for (const bad of ['0', 'true', '10.0.0.1; rm', 'proxy.example']) {
      expect(() => trustProxySetting(bad)).toThrow(ConfigError);
    }
  });
});
