// Where texts stand in a list: one place as a number, several as a list in order (most stand once).

export type TextPlaces = Map<string, number | number[]>;

/** Texts noted per turn of the event loop where a long list is indexed in slices. */
export const PLACES_PER_TURN = 4000;

/** Notes that `text` stands at `at` (places are added in increasing order). */
export function addPlace(places: TextPlaces, text: string, at: number): void {
  const known = places.get(text);
  if (known === undefined) places.set(text, at);
  else if (typeof known === "number") places.set(text, [known, at]);
  else known.push(at);
}
