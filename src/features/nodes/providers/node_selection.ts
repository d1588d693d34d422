// The node and group stores hand a chosen node or group (its selection id) to the connection, which
// reads these stores in turn; the connection wires itself in here at start-up.
import { provider } from "../../../core/state/providers.ts";
import { StateError } from "../../../core/util/errors.ts";

export type SelectNode = (selectionId: string) => Promise<void>;

export const nodeSelectionProvider = provider<SelectNode>("nodeSelectionProvider", () => {
  throw new StateError("nodeSelectionProvider is not wired: override it with the connection's selectNode");
});
