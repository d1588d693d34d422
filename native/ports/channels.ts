// Method channels on the native side: the registry that stand-ins put their handlers in, events
// to the app, and calls from the native side to the app (answered by the app's incoming handler).
import {
  AppChannelTable,
  type ChannelsPort,
  type ChannelValue,
  MissingPluginException,
  missingHandler,
  NoAnswerException,
  PlatformException,
} from "../../src/platform/channels.ts";

/** Answers the app's calls on one channel: a value, or throw PlatformException / MissingPluginException. */
export type NativeChannelHandler = (
  method: string,
  args: ChannelValue,
  context: { signal: AbortSignal },
) => ChannelValue | Promise<ChannelValue>;

/** Where calls and events for the app go: the in-process port, or the bridge session. */
export interface AppEndpoint {
  callApp(channel: string, method: string, args: ChannelValue): Promise<ChannelValue>;
  event(channel: string, event: ChannelValue): void;
}

/** The not-implemented answer for a method a handler does not know. */
export const notImplemented = missingHandler;

/** Errors other than the channel's own kinds become a PlatformException with the code "error". */
function asChannelError(e: unknown): Error {
  if (e instanceof PlatformException || e instanceof MissingPluginException || e instanceof NoAnswerException)
    return e;
  return new PlatformException("error", e instanceof Error ? e.message : String(e));
}

export class NativeChannels {
  private readonly handlers = new Map<string, NativeChannelHandler>();
  private app: AppEndpoint | null = null;

  /** Sets the handler of a channel (replacing any); returns a function that removes it. */
  registerChannelHandler(channel: string, handler: NativeChannelHandler): () => void {
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Sends an event to the app's listeners of the channel; dropped while no app is attached. */
  emitChannelEvent(channel: string, event: ChannelValue): void {
    this.app?.event(channel, event);
  }

  /** Calls the app's incoming handler of the channel. */
  async callApp(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const app = this.app;
    if (!app) throw new NoAnswerException(`The app is not connected (${channel}.${method})`);
    try {
      return await app.callApp(channel, method, args);
    } catch (e) {
      throw asChannelError(e);
    }
  }

  /** The app's call of a native method. */
  async invoke(
    channel: string,
    method: string,
    args: ChannelValue,
    signal?: AbortSignal,
  ): Promise<ChannelValue> {
    const handler = this.handlers.get(channel);
    if (!handler) throw notImplemented(channel, method);
    try {
      return await handler(method, args, { signal: signal ?? new AbortController().signal });
    } catch (e) {
      throw asChannelError(e);
    }
  }

  /** Makes `endpoint` the app that calls and events go to; returns the function that detaches it. */
  attachApp(endpoint: AppEndpoint): () => void {
    this.app = endpoint;
    return () => {
      if (this.app === endpoint) this.app = null;
    };
  }
}

/** The channels port of an app running in this process (Node tests), attached to a registry. */
export function createInProcessChannelsPort(registry: NativeChannels): ChannelsPort {
  const table = new AppChannelTable();
  registry.attachApp({
    callApp: (channel, method, args) => table.answer(channel, method, args),
    event: (channel, event) => table.deliver(channel, event),
  });
  return {
    invoke: (channel, method, args = null) => registry.invoke(channel, method, args),
    setIncomingHandler: (channel, handler) => table.setIncomingHandler(channel, handler),
    listen: (channel, onEvent) => table.listen(channel, onEvent),
  };
}
