// The first-use state ("pending" while the free-nodes offer is still to be made, then "complete"),
// settled once per start before anything is shown. The app keeps it; this package only decides.

export type FreeOnboardingStateText = "pending" | "complete";

/**
 * Settles the stored first-use state: none stored gives "pending" on a fresh install and "complete"
 * otherwise; a stored "pending" on an install that is not fresh becomes "complete"; any other text is
 * left alone. A stored value that is not a text counts as none (it can only come from a damaged or
 * foreign file) and is replaced, so that the readers of the state never meet it.
 */
export async function initializeFreeOnboarding(
  stored: unknown,
  freshInstall: boolean,
  write: (state: FreeOnboardingStateText) => Promise<unknown>,
): Promise<void> {
  const state = typeof stored === "string" ? stored : null;
  if (state === null) {
    await write(freshInstall ? "pending" : "complete");
  } else if (state === "pending" && !freshInstall) {
    await write("complete");
  }
}
