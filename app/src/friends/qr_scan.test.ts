/*
 * Runs real payload texts through the scan decider and checks the outcome for each. Time is passed
 * in as a number, so ages are exact and no timer is needed. The later cases call one decider
 * several times, because its answer depends on the text, key and owner it remembers from earlier
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { buildQrPayload } from './qr_payload.ts';
import { QrScanDecider } from './qr_scan.ts';

const rendered = 1_767_600_000_000;
/**
 * A changed timestamp alone gives a different text, which gets past the repeated-text check while
 * key and owner stay the same.
 */
const code = (key = 'k1', timestamp = rendered, id = '42') =>
  buildQrPayload({ id, n: '小鹿', key, timestamp });

describe('a scanned code', () => {
  it.each([
    ['rendered now', 0, 'accepted'],
    ['3000 ms old', 3000, 'accepted'],
    ['3001 ms old', 3001, 'expired'],
    ['from a clock 10 s ahead', -10_000, 'accepted'],
  ])('%s is %s', (_what, age, kind) => {
    // Age is now minus the rendering time: 3000 is still accepted, 3001 is not, and the clock
    // ahead gives -10000, which is below the limit.
    const outcome = new QrScanDecider().decide(code(), rendered + age);
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'accepted') expect(outcome).toMatchObject({ id: '42', key: 'k1' });
  });

  it.each([
    ['no text', null],
    ['an empty text', ''],
    ['a code of another app', 'https://example.com/?id=42&key=k1'],
    ['a JSON code of another app', JSON.stringify({ id: '42', key: 'k1', timestamp: rendered })],
  ])('is ignored silently with %s', (_what, text) => {
    // None of these texts contains the marker, so they are dropped before any parsing, even the
    // well-formed JSON.
    expect(new QrScanDecider().decide(text, rendered).kind).toBe('ignored');
  });

  it.each([
    ['not JSON', 'brivano{'],
    ['a JSON list', '["brivano"]'],
    ['a text timestamp', JSON.stringify({ r: 'brivano', id: '42', key: 'k', timestamp: '1' })],
    [
      'a fractional timestamp',
      JSON.stringify({ r: 'brivano', id: '42', key: 'k', timestamp: 1.5 }),
    ],
    ['a number id', JSON.stringify({ r: 'brivano', id: 42, key: 'k', timestamp: rendered })],
    ['no key', JSON.stringify({ r: 'brivano', id: '42', timestamp: rendered })],
  ])('fails with %s, and the same text is not read again', (_what, text) => {
    const decider = new QrScanDecider();
    expect(decider.decide(text, rendered).kind).toBe('failed');
    // The text is remembered before it is parsed, so a broken code held in view fails once and is
    // then ignored.
    expect(decider.decide(text, rendered).kind).toBe('ignored');
  });

  it('seen twice in a row by the camera is handled once', () => {
    const decider = new QrScanDecider();
    expect(decider.decide(code(), rendered).kind).toBe('accepted');
    expect(decider.decide(code(), rendered + 100).kind).toBe('ignored');
  });

  it('opens the sheet once for two codes with the same key', () => {
    const decider = new QrScanDecider();
    expect(decider.decide(code('k1', rendered), rendered).kind).toBe('accepted');
    // The text is new and its age is 0, so it is the remembered key that stops it.
    expect(decider.decide(code('k1', rendered + 1000), rendered + 1000).kind).toBe('sameKey');
  });

  it('lets a stale code expire even when its key was taken', () => {
    const decider = new QrScanDecider();
    decider.decide(code('k1', rendered), rendered);
    // The age is 5000 - 1000 = 4000 ms. Expiry is tested before the key, otherwise this would come
    // out as sameKey.
    expect(decider.decide(code('k1', rendered + 1000), rendered + 5000).kind).toBe('expired');
  });

  it('ignores a renewed key of the same user until that user key was refused', () => {
    const decider = new QrScanDecider();
    expect(decider.decide(code('k1'), rendered).kind).toBe('accepted');
    // Key k2 is new; the remembered owner 42 is what matches here.
    expect(decider.decide(code('k2', rendered + 1000), rendered + 1000).kind).toBe('sameKey');
    decider.keyRefused();
    // keyRefused clears the owner but not the key, so k3 passes while k1 itself would still be
    // sameKey.
    expect(decider.decide(code('k3', rendered + 2000), rendered + 2000)).toMatchObject({
      kind: 'accepted',
      key: 'k3',
    });
    // Another owner with another key needs no refusal first.
    expect(decider.decide(code('k4', rendered + 2000, '43'), rendered + 2000)).toMatchObject({
      kind: 'accepted',
      id: '43',
    });
  });
});
