// The answer schemas as the serialiser is given them. A union of records makes the serialiser
// validate the whole record against each branch to pick one, which costs more than the
// serialising itself; a union whose branches a single field tells apart (a tag, or a field only
// one branch has) says the same as a condition on that field, which is all it then reads.
type Schema = Record<string, any>;

const isObject = (s: Schema) => s && typeof s === 'object' && (s.type === 'object' || s.properties);

/** The field whose constant value differs in every branch, if there is one. */
function tagOf(branches: Schema[]): string | null {
  const first = branches[0].properties ?? {};
  for (const key of Object.keys(first)) {
    const values = branches.map((b) => b.properties?.[key]?.const);
    if (values.every((v) => v !== undefined) && new Set(values.map((v) => JSON.stringify(v))).size === values.length) {
      if (branches.every((b) => (b.required ?? []).includes(key))) return key;
    }
  }
  return null;
}

function chain(branches: Schema[], test: (b: Schema) => Schema): Schema {
  const [head, ...rest] = branches;
  if (rest.length === 0) return head;
  return { if: test(head), then: head, else: chain(rest, test) };
}

function rewrite(s: unknown): unknown {
  if (Array.isArray(s)) return s.map(rewrite);
  if (!s || typeof s !== 'object') return s;
  const out: Schema = {};
  for (const [k, v] of Object.entries(s as Schema)) out[k] = rewrite(v);
  const branches = out.anyOf as Schema[] | undefined;
  if (!Array.isArray(branches) || branches.length < 2 || !branches.every(isObject)) return out;
  const { anyOf: _drop, ...rest } = out;
  const tag = tagOf(branches);
  if (tag) {
    return { ...rest, ...chain(branches, (b) => ({ type: 'object', properties: { [tag]: { const: b.properties[tag].const } }, required: [tag] })) };
  }
  // a record or an empty one (no required fields): the first's required fields tell them apart
  if (branches.length === 2) {
    const [a, b] = branches;
    const aReq: string[] = a.required ?? [];
    if (aReq.length && !(b.required ?? []).length && !Object.keys(b.properties ?? {}).some((k) => aReq.includes(k))) {
      return { ...rest, if: { type: 'object', required: aReq }, then: a, else: b };
    }
  }
  return out;
}

/** A copy of an answer schema with its distinguishable unions written as conditions. */
export function serialisationSchema(schema: Record<string, unknown>): Record<string, unknown> {
  return rewrite(JSON.parse(JSON.stringify(schema))) as Record<string, unknown>;
}
