/*
 * Pins which model names get the top-edge picture: an id matches anywhere inside the name, and an
 * empty name matches none.
 */
import { describe, expect, it } from 'vitest';
import { usesTopEdgeLayout } from './login_main.tsx';

describe('welcome picture layout', () => {
  it.each([
    ['iPhone8,2', true],
    ['iPhone12,8', true],
    ['iPhone14,6', true],
    ['Apple iPhone14,6 (China)', true],
    ['iPhone14,5', false],
    ['iPhone8,1', false],
    ['Pixel 7', false],
    ['', false],
  ])('model %j starts at the top edge: %s', (model, topEdge) => {
    expect(usesTopEdgeLayout(model)).toBe(topEdge);
  });
});
