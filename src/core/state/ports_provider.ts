// The native side's ports. Start-up overrides this provider with the connected ports
// (the bridge in the browser, the Node ports in tests); later code reads them from here.

import type { Ports } from "../../platform/ports.ts";
import { StateError } from "../util/errors.ts";
import { provider } from "./providers.ts";

export const portsProvider = provider<Ports>("portsProvider", () => {
  throw new StateError("portsProvider has no ports: override it with the connected ports at start-up");
});
