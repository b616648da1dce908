// The answer check of the tests: an answer must fit its declaration exactly. The serialiser
// drops what a schema does not name; this check makes such a field a failure instead.
import { Ajv } from 'ajv';
import { answerSchema, type Decl } from '@tavimo/contract';

/** Every object schema closed to fields it does not name (the `if` of an answer only reads `code`). */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (!schema || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(schema)) out[k] = k === 'if' ? v : closed(v);
  if (out.type === 'object' && out.additionalProperties === undefined && out.patternProperties === undefined) {
    out.additionalProperties = false;
  }
  return out;
}

export function answerChecker() {
  const ajv = new Ajv({ allErrors: false, strict: false });
  return (decl: Decl) => {
    const validate = ajv.compile(closed(JSON.parse(JSON.stringify(answerSchema(decl)))) as object);
    return (result: unknown): string | null => {
      // what the client receives: undefined fields are not sent
      const wire = JSON.parse(JSON.stringify(result));
      if (validate(wire)) return null;
      const e = validate.errors?.[0];
      if (!e) return 'does not fit';
      const extra = (e.params as { additionalProperty?: string }).additionalProperty;
      return `${e.instancePath || '/'} ${e.message}${extra ? `: ${extra}` : ''}`;
    };
  };
}
