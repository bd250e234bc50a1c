/*
 * Exercises the in-page channel hub from both ends: calls from the app to the host, and messages
 * from the host to the app. Each test installs a fresh hub first, since the hub is module state
 * and handlers would otherwise carry over.
 */
import { describe, expect, it } from 'vitest';
import {
  BasicMessageChannel,
  createInPageChannels,
  MethodChannel,
  MissingPluginException,
  nativeHost,
  PlatformException,
  useChannels as installChannels,
} from './channels.ts';

describe('in-page channels', () => {
  it('fails a call to an end without a handler as a missing plugin', async () => {
    installChannels(createInPageChannels());
    await expect(new MethodChannel('a').invokeMethod('open')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await expect(nativeHost.send('b', 'hi')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('hands copies across, so neither side shares objects with the other', async () => {
    installChannels(createInPageChannels());
    const sent = { list: [1, 2] };
    let received: { list: number[] } | null = null;
    nativeHost.setMethodCallHandler('a', (call) => {
      received = call.arguments as { list: number[] };
      // Changes only the receiver's copy: the sender's list stays [1, 2] while this one becomes
      // [1, 2, 3].
      received.list.push(3);
      return { ok: true };
    });
    const result = await new MethodChannel('a').invokeMethod('go', sent);
    expect(sent.list).toEqual([1, 2]);
    expect(received).toEqual({ list: [1, 2, 3] });
    expect(result).toEqual({ ok: true });
  });

  it("answers a message with the handler's reply, and a failure as an error reply", async () => {
    installChannels(createInPageChannels());
    const channel = new BasicMessageChannel('m');
    channel.setMessageHandler(async (m) => {
      // A plain error is wrapped on its way back, so the sender sees a PlatformException that
      // keeps only the message.
      if (m === 'bad') throw new TypeError('not for me');
      return 'got ' + String(m);
    });
    expect(await nativeHost.send('m', 'x')).toBe('got x');
    await expect(nativeHost.send('m', 'bad')).rejects.toEqual(
      expect.objectContaining({ name: 'PlatformException', message: 'not for me' }),
    );
    await expect(nativeHost.send('m', 'bad')).rejects.toBeInstanceOf(PlatformException);
    // Null removes the handler, which turns the same send into a missing plugin.
    channel.setMessageHandler(null);
    await expect(nativeHost.send('m', 'x')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
