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
