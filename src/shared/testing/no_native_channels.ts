// A channels port with no native side behind it, for browser tests and screenshot pages: every call
// fails as a missing plugin, and nothing ever calls the app.
import { type ChannelsPort, missingHandler } from "../../platform/channels.ts";

export function createNoNativeChannelsPort(): ChannelsPort {
  return {
    invoke: (channel, method) => Promise.reject(missingHandler(channel, method)),
    setIncomingHandler: () => {},
    listen: () => () => {},
  };
}
