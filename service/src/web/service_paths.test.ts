import { imPath, servicePathPattern, servicePathPrefixes } from '@vistelle/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cdnPrefix } from '../storage/cdn.ts';
import { objectApiPrefix } from '../storage/object_api.ts';
import { startTestService, type TestService } from '../testing.ts';

const covered = (path: string) => servicePathPrefixes.some((p) => servicePathPattern(p).test(path));

describe("the service's own paths", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(async () => {
    await service.close();
  });

  it('are all among the prefixes the app leaves to the network', () => {
    // The first level of the route tree: one line per registered path below "/".
    const tree = service.app.printRoutes({ commonPrefix: false });
    const top = [...tree.matchAll(/^[│ ] {3}[├└]── (\S+)/gmu)]
      .map((m) => m[1])
      .filter((p) => p !== '*');
    expect(top.length).toBeGreaterThan(5);
    const paths = [...top.map((p) => '/' + p), objectApiPrefix, cdnPrefix, imPath];
    expect(paths.filter((p) => !covered(p))).toEqual([]);
  });

  it.each([
    ['/app-system/v2/auth/login', true],
    ['/s/abc', true],
    ['/src/main.tsx', false],
    ['/assets/index-abc.js', false],
    ['/', false],
    ['/mine', false],
  ])('%s is a service path: %s', (path, expected) => {
    expect(covered(path)).toBe(expected);
  });
});
