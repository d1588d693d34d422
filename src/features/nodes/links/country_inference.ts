// The country guess from a node's name and host. The keyword table's order decides ties:
// the first key in table order that matches wins, wherever it stands in the text.

export const COUNTRY_KEYWORDS: ReadonlyArray<readonly [code: string, keys: readonly string[]]> = [
  ["CN", ["cn", "china", "mainland", "中国", "大陆"]],
  ["HK", ["hk", "hongkong", "hong-kong", "香港"]],
  ["JP", ["jp", "japan", "tokyo", "日本"]],
  ["SG", ["sg", "singapore", "新加坡"]],
  ["US", ["us", "usa", "america", "unitedstates", "美国"]],
  ["DE", ["de", "germany", "德国"]],
  ["GB", ["gb", "uk", "london", "英国"]],
  ["KR", ["kr", "korea", "韩国"]],
  ["TW", ["tw", "taiwan", "台湾"]],
  ["CA", ["ca", "canada", "加拿大"]],
  ["AU", ["au", "australia", "澳大利亚"]],
  ["IN", ["in", "india", "印度"]],
  ["NL", ["nl", "netherlands", "holland", "荷兰"]],
  ["FR", ["fr", "france", "法国"]],
  ["RU", ["ru", "russia", "俄罗斯"]],
  ["TH", ["th", "thailand", "泰国"]],
  ["VN", ["vn", "vietnam", "越南"]],
  ["MY", ["my", "malaysia", "马来西亚"]],
  ["ID", ["id", "indonesia", "印尼"]],
  ["PH", ["ph", "philippines", "菲律宾"]],
  ["BR", ["br", "brazil", "巴西"]],
  ["TR", ["tr", "turkey", "土耳其"]],
];

const KEYS: readonly string[] = COUNTRY_KEYWORDS.flatMap(([, keys]) => keys);
const CODES: readonly string[] = COUNTRY_KEYWORDS.flatMap(([code, keys]) => keys.map(() => code));
/** Rank of "no key": keys rank by table position, the lower wins. */
const NONE = KEYS.length;

// A key of letters a–z only occurs with a non-letter on both sides exactly when it is a
// whole run of letters, so runs are walked through a trie of those keys (26 edges a state).
const trieNext: number[] = [];
const trieRank: number[] = [];
function newState(): number {
  for (let i = 0; i < 26; i++) trieNext.push(-1);
  trieRank.push(NONE);
  return trieRank.length - 1;
}
newState();
/** Keys of letters, digits and "-" that are not letters only ("hong-kong"): searched in the text. */
const HYPHEN_KEYS: number[] = [];
/** Every other key (the Chinese ones) matches anywhere; by first character, ranks ascending. */
const ANYWHERE_KEYS = new Map<number, number[]>();
KEYS.forEach((key, rank) => {
  if (/^[a-z]+$/.test(key)) {
    let state = 0;
    for (let i = 0; i < key.length; i++) {
      const edge = state * 26 + key.charCodeAt(i) - 97;
      if (trieNext[edge] < 0) trieNext[edge] = newState();
      state = trieNext[edge];
    }
    if (trieRank[state] === NONE) trieRank[state] = rank;
  } else if (/^[a-z0-9-]+$/.test(key)) {
    HYPHEN_KEYS.push(rank);
  } else {
    const first = key.charCodeAt(0);
    const list = ANYWHERE_KEYS.get(first);
    if (list === undefined) ANYWHERE_KEYS.set(first, [rank]);
    else list.push(rank);
  }
});
const FIRST_CHARS = [...ANYWHERE_KEYS.keys()];
const MIN_FIRST = Math.min(...FIRST_CHARS);
const MAX_FIRST = Math.max(...FIRST_CHARS);
const NEXT = Int32Array.from(trieNext);
const RANK = Int32Array.from(trieRank);

function isLetter(c: number): boolean {
  return c >= 97 && c <= 122;
}

function occursAsWord(text: string, key: string): boolean {
  let from = 0;
  for (;;) {
    const at = text.indexOf(key, from);
    if (at < 0) return false;
    const end = at + key.length;
    if (
      (at === 0 || !isLetter(text.charCodeAt(at - 1))) &&
      (end >= text.length || !isLetter(text.charCodeAt(end)))
    )
      return true;
    from = at + 1;
  }
}

/**
 * Walks `text` as its lower-cased form: ASCII capitals and the two other characters whose
 * lower case holds a letter a–z (KELVIN SIGN gives "k"; CAPITAL I WITH DOT ABOVE gives "i"
 * and a combining dot, which is no letter) are lowered on the way, so no lower-cased copy
 * is made. Letter runs go through the trie, Chinese keys are tried where their first
 * character stands.
 */
function scan(text: string, best: number): number {
  let state = -1; // -1: not in a run; -2: in a run that no key starts
  const n = text.length;
  for (let i = 0; i <= n; i++) {
    let c = i < n ? text.charCodeAt(i) : 32;
    if (c >= 65 && c <= 90) c += 32;
    else if (c === 0x212a) c = 107;
    if (c >= 97 && c <= 122) {
      if (state === -1) state = 0;
      if (state >= 0) {
        state = NEXT[state * 26 + c - 97];
        if (state < 0) state = -2;
      }
      continue;
    }
    if (c === 0x130) {
      // "i" and then a boundary.
      const next = state === -2 ? -2 : NEXT[(state === -1 ? 0 : state) * 26 + 8];
      if (next >= 0 && RANK[next] < best) best = RANK[next];
      state = -1;
      continue;
    }
    if (state >= 0 && RANK[state] < best) best = RANK[state];
    state = -1;
    if (c >= MIN_FIRST && c <= MAX_FIRST) {
      const candidates = ANYWHERE_KEYS.get(c);
      if (candidates !== undefined) {
        for (const rank of candidates) if (rank < best && text.startsWith(KEYS[rank], i)) best = rank;
      }
    }
  }
  return best;
}

/** The rank of the first key in table order that matches the lower-cased "name host", or NONE. */
function bestRank(name: string, host: string): number {
  // The blank between name and host is a boundary, so the two can be walked apart.
  let best = scan(host, scan(name, NONE));
  if (name.includes("-") || host.includes("-")) {
    const text = `${name} ${host}`.toLowerCase();
    for (const rank of HYPHEN_KEYS) if (rank < best && occursAsWord(text, KEYS[rank])) best = rank;
  }
  return best;
}

/**
 * The country code of a node from its name and host: a keyword of the table (word keys
 * need a non-letter on both sides), else a host label that is a key, else a two-letter
 * last label of the host; empty when nothing fits.
 */
export function inferCountry(name: string, host: string): string {
  const rank = bestRank(name, host);
  if (rank !== NONE) return CODES[rank];
  // A host label that is a key stands between dots (or at the host's ends), so the walk
  // above has already found it: that step can't add anything here. The last label:
  const last = host.slice(host.lastIndexOf(".") + 1).toLowerCase();
  return last.length === 2 && isLetter(last.charCodeAt(0)) && isLetter(last.charCodeAt(1))
    ? last.toUpperCase()
    : "";
}
