import { imPath, servicePathPattern, servicePathPrefixes } from '@vistelle/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cdnPrefix } from '../storage/cdn.ts';
import { objectApiPrefix } from '../storage/object_api.ts';
import { startTestService, type TestService } from '../testing.ts';

const covered = (path: string) => servicePathPrefixes.some((p) => servicePathPattern(p).test(path));

/** Full paths of a printed route tree: each line's name follows its parents' names. */
function registeredPaths(tree: string): string[] {
  const stack: string[] = [];
  const paths: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^(.*?)[├└]── (\S+)(?: \(([^)]*)\))?/u.exec(line);
    if (!m) continue;
    const depth = [...m[1]].length / 4;
    stack.length = depth;
    stack.push(m[2]);
    const path = stack.join('');
    if (m[3]) paths.push(path.startsWith('/') ? path : '/' + path);
  }
  return paths;
}

describe("the service's own paths", () => {
  let service: TestService;
  beforeAll(async () => {
    // Without a built app, so the route tree has the same shape after a build as before it.
    service = await startTestService({ env: { APP_DIR: '/nonexistent/vistelle-app' } });
  });
  afterAll(async () => {
    await service.close();
  });

  it('are all among the prefixes the app leaves to the network', () => {
    const routes = registeredPaths(service.app.printRoutes({ commonPrefix: false }));
    // The built app itself: "/" and whatever the static files answer.
    const own = routes.filter((p) => p !== '/' && p !== '/*' && p !== '*');
    expect(own.length).toBeGreaterThan(10);
    const paths = [...own, objectApiPrefix, cdnPrefix, imPath];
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
