/*
 * Checks that the leading bytes of a clip decide its container even against the recorder's MIME
 * type, which counts only when the bytes are unknown.
 */
import { describe, expect, it } from 'vitest';
import { clipContainer } from './camera.ts';

/**
 * Zero-pads to 12 bytes; more than 12 arguments would make the array length negative and throw.
 */
const bytes = (...b: number[]) => new Uint8Array([...b, ...new Array(12 - b.length).fill(0)]);
const ftyp = [0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70];
const ebml = [0x1a, 0x45, 0xdf, 0xa3];

describe('the container of a recorded clip', () => {
  it.each([
    ['WebM bytes', bytes(...ebml), 'video/mp4', 'webm', 'video/webm'],
    ['MP4 bytes', bytes(...ftyp), 'video/webm;codecs=vp8', 'mp4', 'video/mp4'],
    [
      'unknown bytes of a WebM recorder',
      bytes(1, 2, 3),
      'video/webm;codecs=vp8,opus',
      'webm',
      'video/webm',
    ],
    ['unknown bytes of an MP4 recorder', bytes(1, 2, 3), 'video/mp4', 'mp4', 'video/mp4'],
  ])('follows %s', (_what, head, mimeType, ext, type) => {
    expect(clipContainer(head, mimeType)).toEqual({ ext, type });
  });
});
