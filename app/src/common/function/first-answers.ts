// Answers the page itself brought from the service (a JSON data block in index.html), so that a
// first visit draws its first screen without waiting for a call. Each answer is used once: the
// screen that asks for it again later asks the network.

/** Where the last good answer of a cached call is kept, and how a carried answer is found. */
export function cacheKey(url: string, data: unknown = {}): string {
  return `pub-${url}-${JSON.stringify(data)}`;
}

/** JSON text with the keys of every object in order: the service writes its records in its own order. */
function canonical(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v) ?? 'null';
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  const o = v as Record<string, unknown>;
  return `{${Object.keys(o).sort().map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`).join(',')}}`;
}

const carried = new Map<string, unknown>();
const carriedKey = (url: string, data: unknown) => `${url} ${canonical(data ?? {})}`;

/**
 * Takes the answers of a first-answers block (its text as the page holds it). Anything that is
 * not a list of `{ url, data, answer }` with a successful answer is passed over: a damaged block
 * only means the call is made as usual.
 */
export function setFirstAnswers(text: string | null | undefined): number {
  carried.clear();
  if (!text) return 0;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return 0;
  }
  if (!Array.isArray(list)) return 0;
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const { url, data, answer } = item as { url?: unknown; data?: unknown; answer?: unknown };
    if (typeof url !== 'string' || !answer || typeof answer !== 'object' || (answer as { code?: unknown }).code !== 0) continue;
    carried.set(carriedKey(url, data), answer);
  }
  return carried.size;
}

/** The carried answer of a call, left in place (the first screen reads it before calling). */
export function peekFirstAnswer(url: string, data: unknown): unknown {
  return carried.get(carriedKey(url, data));
}

/** The carried answer of a call, taken: the next call of the same record goes to the network. */
export function takeFirstAnswer(url: string, data: unknown): unknown {
  const key = carriedKey(url, data);
  const a = carried.get(key);
  carried.delete(key);
  return a;
}
