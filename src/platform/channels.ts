/** A value that crosses a method channel: JSON values, byte arrays, and ordered maps. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | ChannelValue[]
  | Map<string | number, ChannelValue>
  | { [key: string]: ChannelValue };

/** The native side answered with an error. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: ChannelValue | undefined;
  constructor(code: string, message: string | null, details?: ChannelValue) {
    super(message ?? "");
    this.name = "PlatformException";
    this.code = code;
    this.details = details;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details ?? null})`;
  }
}

/** No handler on the native side for this channel or method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MissingPluginException";
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The native side went away before answering. */
export class NoAnswerException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NoAnswerException";
  }
}

/** Answers a call from the native side: a value, or throw a PlatformException for an error answer. */
export type IncomingCallHandler = (
  method: string,
  args: ChannelValue,
) => Promise<ChannelValue> | ChannelValue;

export interface ChannelsPort {
  invoke(channel: string, method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** Sets (or with null clears) the handler for calls the native side makes on this channel. */
  setIncomingHandler(channel: string, handler: IncomingCallHandler | null): void;
  /** Events the native side sends on a channel; returns the unsubscribe function. */
  listen(channel: string, onEvent: (event: ChannelValue) => void): () => void;
}

/** The error for a call on a channel or method that has no handler. */
export function missingHandler(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}

/**
 * The app side of a channels port: the incoming handlers and the event listeners by channel.
 * Each transport (in-process, bridge) feeds it calls and events from the native side.
 */
export class AppChannelTable implements Omit<ChannelsPort, "invoke"> {
  private readonly handlers = new Map<string, IncomingCallHandler>();
  private readonly listeners = new Map<string, Set<(event: ChannelValue) => void>>();

  /** Answers a call from the native side with the channel's handler. */
  async answer(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const handler = this.handlers.get(channel);
    if (!handler) throw missingHandler(channel, method);
    return handler(method, args);
  }

  /** Hands an event to the channel's listeners; a listener that throws does not stop the rest. */
  deliver(channel: string, event: ChannelValue): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(event);
      } catch (e) {
        console.error(`Listener of channel ${channel} failed:`, e);
      }
    }
  }

  setIncomingHandler(channel: string, handler: IncomingCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  listen(channel: string, onEvent: (event: ChannelValue) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const own = set;
    // One entry per subscription, even when the same function listens twice.
    const entry = (event: ChannelValue) => onEvent(event);
    own.add(entry);
    return () => {
      own.delete(entry);
    };
  }
}
