/** A value of a proxy map: a text, an integer, a boolean, a list of texts or integers, or a nested map. */
export type ProxyValue = string | number | boolean | readonly (string | number)[] | ProxyMap;
/** One proxy entry of the engine's configuration, insertion-ordered; the order of its keys is the order of the written lines. */
export type ProxyMap = Map<string, ProxyValue>;
