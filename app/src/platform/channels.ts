/**
 * Named channels between the app and the native host. In the browser the host lives in the same
 * page (the browser recorder), so both ends are wired here; values cross the boundary as copies,
 * as they would through the platform's standard codec.
 */

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown;
export type MessageHandler = (message: unknown) => unknown;

/** No handler is installed on the other end of the channel. */
export class MissingPluginException extends Error {
  constructor(channel: string, method?: string) {
    super(`No implementation found${method ? ` for method ${method}` : ''} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** The other end failed while handling a call or message. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** The contract both ends of the in-page channels share. */
export interface ChannelHub {
  /** App side: the handler of calls the host makes on a method channel. */
  setAppMethodHandler(channel: string, handler: MethodCallHandler | null): void;
  /** App side: the handler of messages the host sends on a message channel. */
  setAppMessageHandler(channel: string, handler: MessageHandler | null): void;
  /** App to host: a method call; resolves with the host's result. */
  invokeHost(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Host side: the handler of the app's method calls on a channel. */
  setHostMethodHandler(channel: string, handler: MethodCallHandler | null): void;
  /** Host to app: a method call; resolves with the app's result. */
  invokeApp(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Host to app: a message; resolves with the app's reply. */
  sendToApp(channel: string, message: unknown): Promise<unknown>;
}

function copy<T>(value: T): T {
  return value === undefined ? (null as T) : structuredClone(value);
}

async function run(
  channel: string,
  handler: ((v: never) => unknown) | undefined,
  input: unknown,
  method?: string,
) {
  if (!handler) throw new MissingPluginException(channel, method);
  try {
    return copy(await handler(copy(input) as never));
  } catch (e) {
    if (e instanceof PlatformException || e instanceof MissingPluginException) throw e;
    throw new PlatformException('error', e instanceof Error ? e.message : String(e));
  }
}

export function createInPageChannels(): ChannelHub {
  const appMethods = new Map<string, MethodCallHandler>();
  const appMessages = new Map<string, MessageHandler>();
  const hostMethods = new Map<string, MethodCallHandler>();
  const set = <H>(map: Map<string, H>, channel: string, handler: H | null) => {
    if (handler) map.set(channel, handler);
    else map.delete(channel);
  };
  return {
    setAppMethodHandler: (channel, handler) => set(appMethods, channel, handler),
    setAppMessageHandler: (channel, handler) => set(appMessages, channel, handler),
    setHostMethodHandler: (channel, handler) => set(hostMethods, channel, handler),
    invokeHost: (channel, method, args) =>
      run(channel, hostMethods.get(channel), { method, arguments: copy(args) }, method),
    invokeApp: (channel, method, args) =>
      run(channel, appMethods.get(channel), { method, arguments: copy(args) }, method),
    sendToApp: (channel, message) => run(channel, appMessages.get(channel), message),
  };
}

let hub: ChannelHub = createInPageChannels();

/** The channels in use; tests start from fresh ones with `useChannels`. */
export function channels(): ChannelHub {
  return hub;
}

export function useChannels(impl: ChannelHub): void {
  hub = impl;
}

/** The app's end of a named method channel. */
export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T> {
    return hub.invokeHost(this.name, method, args) as Promise<T>;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    hub.setAppMethodHandler(this.name, handler);
  }
}

/** The app's end of a named message channel (standard message codec). */
export class BasicMessageChannel {
  constructor(readonly name: string) {}

  setMessageHandler(handler: MessageHandler | null): void {
    hub.setAppMessageHandler(this.name, handler);
  }
}

/** The native host's end of the channels: the browser recorder and tests speak through it. */
export const nativeHost = {
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    hub.setHostMethodHandler(channel, handler);
  },
  invokeMethod(channel: string, method: string, args: unknown = null): Promise<unknown> {
    return hub.invokeApp(channel, method, args);
  },
  send(channel: string, message: unknown): Promise<unknown> {
    return hub.sendToApp(channel, message);
  },
};
