/*
 * Runs the service call against a fake launcher that accepts or refuses the link, installed
 * through useUrlLauncher before the call, and checks that the close callback runs on success
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../config/settings.ts';
import { createFakeUrlLauncher, useUrlLauncher } from '../platform/url_launcher.ts';
import { callServicePhone } from './more_options_bottom_sheet.tsx';

describe('the customer-service line', () => {
  const link = 'tel:' + settings.servicePhone;

  it('closes the sheet once the dialer took the link', async () => {
    const fake = createFakeUrlLauncher(true);
    useUrlLauncher(fake);
    let closed = 0;
    await callServicePhone(() => closed++);
    expect(fake.launched).toEqual([link]);
    expect(closed).toBe(1);
  });

  it('fails and leaves the sheet open when the link was refused', async () => {
    useUrlLauncher(createFakeUrlLauncher(false));
    let closed = 0;
    // Awaiting the rejection first means closed is read after the call has finished.
    await expect(callServicePhone(() => closed++)).rejects.toThrow('Could not launch ' + link);
    expect(closed).toBe(0);
  });
});
