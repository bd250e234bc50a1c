/*
 * Table test of how the route name given by the native host is turned into a start page. Each row
 * pairs a route with the exact result: the splash, a moment preview with its parameters, or no
 * page. The rows cover a query after the plain route, missing or broken parameters, and a preview
 * with and without its optional fields.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveStartRoute } from './start_route.ts';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * Builds a route as page name, question mark and raw JSON, without URL encoding.
 */
const preview = (params: unknown) => 'MOMENT_PREVIEW_PAGE?' + JSON.stringify(params);

describe('resolveStartRoute', () => {
  it.each([
    ['/', { kind: 'splash' }],
    ['/?x=1', { kind: 'splash' }],
    ['SOMETHING', { kind: 'none' }],
    ['MOMENT_PREVIEW_PAGE', { kind: 'none' }],
    ['MOMENT_PREVIEW_PAGE?not json', { kind: 'none' }],
    [preview({ fileUrl: '/a.jpg' }), { kind: 'none' }],
    [preview({ source: 'moment' }), { kind: 'none' }],
    [
      preview({ fileUrl: '/a.jpg', source: 'moment' }),
      {
        kind: 'momentPreview',
        params: {
          fileUrl: '/a.jpg',
          source: 'moment',
          text: undefined,
          coverUrl: undefined,
          momentId: undefined,
          momentUserId: undefined,
        },
      },
    ],
    [
      preview({
        fileUrl: '/v.mp4',
        source: 'commentComment',
        text: '好',
        coverUrl: '/c.jpg',
        momentId: 'm1',
        momentUserId: 'u1',
      }),
      {
        kind: 'momentPreview',
        params: {
          fileUrl: '/v.mp4',
          source: 'commentComment',
          text: '好',
          coverUrl: '/c.jpg',
          momentId: 'm1',
          momentUserId: 'u1',
        },
      },
    ],
  ])('%s', (route, expected) => {
    // `toEqual` treats a property set to undefined like a missing one, so the undefined fields in
    // the table serve the reader and are not checked as present.
    expect(resolveStartRoute(route)).toEqual(expected);
  });
});
