// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../config/settings.ts';
import { crashReporter, type Report, type ReportHandler } from '../platform/crash_reporting.ts';
import { createFakeDevice, useDevice } from '../platform/device.ts';
import { createMemoryFiles, useFiles } from '../platform/files.ts';
import { crashConfig, setupCrashReporting } from './crash_setup.tsx';
import { BriCrashLogger } from './bri_crash_logger.ts';
import { Navigator, PlatformPageRoute, rootNavigatorKey } from './navigator.tsx';
import { toastStore } from './toast.ts';

beforeEach(() => {
  useFiles(createMemoryFiles());
  useDevice(createFakeDevice('web'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  // The reporter is one shared object; without this, handlers installed by one test would still be
  // in place for the next.
  crashReporter.uninstall();
  vi.restoreAllMocks();
});

describe('crash configurations', () => {
  // Columns: build mode, report mode, handler timeout in ms, custom parameters, and the handlers'
  // names in order.
  it.each([
    ['debug', 'page', 5000, {}, ['ConsoleHandler', 'HttpHandler']],
    ['release', 'silent', 5000, {}, ['ConsoleHandler', 'HttpHandler']],
    ['profile', 'dialog', 10000, { app_version: '1.1.0.100' }, ['ConsoleHandler', 'ToastHandler']],
  ] as const)('%s: %s mode, %i ms per handler', (mode, reportMode, timeout, custom, handlers) => {
    const c = crashConfig(mode);
    expect(c.reportMode).toBe(reportMode);
    expect(c.handlerTimeoutMs).toBe(timeout);
    expect(c.customParameters).toEqual(custom);
    expect(c.reportOccurrenceTimeoutMs).toBe(3000);
    expect(c.handleSilentError).toBe(true);
    // Compares the handlers by their text form, in which MyHttpHandler reads "HttpHandler".
    expect(c.handlers.map(String)).toEqual(handlers);
    // In profile builds the console handler is skipped for a declined report; in the other two it
    // still gets it.
    expect(c.handlers[0].handleWhenRejected).toBe(mode !== 'profile');
  });

  it('profile builds toast each report at the bottom, long, on 87 % black in size 12', async () => {
    // A partial report behind a cast: the test looks for nothing but the error text in the toast.
    const report = { error: 'Error: shown' } as Report;
    await crashConfig('profile').handlers[1].handle(report);
    // Takes the newest entry, as the store may still hold toasts from before.
    const toast = toastStore.getSnapshot().at(-1)!;
    expect(toast).toMatchObject({
      long: true,
      position: 'bottom',
      background: 'rgba(0, 0, 0, 0.87)',
      fontSize: 12,
    });
    expect(toast.text).toContain('Error: shown');
  });

  it.each([
    ['debug', true],
    ['release', false],
    ['profile', false],
  ] as const)('%s writes the reporter log into the app log: %s', (mode, intoFiles) => {
    expect(crashConfig(mode).logger instanceof BriCrashLogger).toBe(intoFiles);
  });

  it('sends crash uploads to the service crash address', () => {
    // ReportHandler itself does not declare endpointUri, so the cast adds it to make the address
    // readable here.
    const upload = crashConfig('release').handlers[1] as ReportHandler & { endpointUri: string };
    expect(upload.endpointUri).toBe(settings.apiBaseUrl + '/app-system/online-crash');
  });
});

describe('the report page of debug builds', () => {
  it('asks the user; a declined report reaches only the handlers of declined reports', async () => {
    // The navigator has to be mounted first: with an empty rootNavigatorKey the presenter accepts
    // the report without asking, and no page would appear.
    render(
      <Navigator
        navigatorKey={rootNavigatorKey}
        initialRoute={new PlatformPageRoute(<div>home</div>)}
      />,
    );
    setupCrashReporting('debug');
    const got: string[] = [];
    const spy = (name: string, handleWhenRejected: boolean): ReportHandler => ({
      handleWhenRejected,
      // The comma expression records the call and then returns true, the handler's success value.
      handle: async (r: Report) => (got.push(`${name}:${r.error}`), true),
    });
    const debug = crashConfig('debug');
    // Installs again with spies in place of the real handlers, so nothing is uploaded. The page
    // still appears below, so the presenter set by setupCrashReporting outlasts this second
    // install.
    crashReporter.install(
      { ...debug, handlers: [spy('rejected-too', true), spy('accepted-only', false)] },
      'debug',
      new EventTarget(),
    );
    let done = false;
    // The report does not settle until the user answers, so awaiting it here would hang the test;
    // the flag records when it is done.
    act(() => void crashReporter.report(new Error('page crash')).then(() => (done = true)));
    fireEvent.click(await screen.findByText('取消'));
    await vi.waitFor(() => expect(done).toBe(true));
    // Declining skips the handler with handleWhenRejected false, while the other one still
    // receives the report.
    expect(got).toEqual(['rejected-too:Error: page crash']);
    // The answer pops the route, but the page may leave the tree a little later, hence the wait.
    await vi.waitFor(() => expect(screen.queryByTestId('crash-report-page')).toBeNull());
    expect(screen.getByText('home')).toBeTruthy();
  });
});
