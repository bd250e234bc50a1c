/*
 * Covers all four flag pairs; the last shows that a tick outweighs the alert, so the error picture
 * needs an alert without a tick.
 */
import { describe, expect, it } from 'vitest';
import { agreementCheckbox } from './user_agreement_widget.tsx';

describe('agreement check box picture', () => {
  it.each([
    [false, false, 'checkbox_default.png'],
    [true, false, 'checkbox_ok.png'],
    [false, true, 'checkbox_error.png'],
    [true, true, 'checkbox_ok.png'],
  ])('agreed %s, alert %s: %s', (agreed, alert, picture) => {
    expect(agreementCheckbox(agreed, alert)).toBe('assets/images/' + picture);
  });
});
