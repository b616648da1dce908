// The declarations as an OpenAPI 3.1 document, for operators and other clients of the API.
import { allCodes, answerSchema, FailureSchema, type Decl } from './kit.js';

/** A plain JSON copy of a schema (the schema library keeps its own marks on symbol keys). */
const plain = (s: unknown) => JSON.parse(JSON.stringify(s));

/**
 * Turns the declarations into one POST operation apiece, keyed by path. Two declarations with the
 * same path would leave just the later one, as the key is overwritten. The result holds plain JSON
 * schemas.
 */
export function openApiDocument(decls: readonly Decl[], info: { title: string; version: string }): Record<string, unknown> {
  const paths: Record<string, unknown> = {};
  // Sorting works in place, so the readonly list is copied first; the order of the output then
  // does not depend on the order of declaration.
  for (const d of [...decls].sort((a, b) => a.path.localeCompare(b.path))) {
    // Drops the last separator and what follows it: `user/pub/login` gives the tag `user/pub`,
    // `dev/sms.lastCode` gives `dev/sms`. A path without a separator is its own tag.
    const tag = d.path.replace(/[./][^./]*$/, '');
    paths[`/api/${d.path}`] = {
      post: {
        operationId: d.path,
        tags: [tag],
        summary: d.summary ?? d.path,
        description:
          `Failure codes: ${allCodes(d).join(', ')}.` +
          (d.role ? ` Role: ${d.role}.` : '') +
          (d.owner.length ? ` Ids checked: ${d.owner.map((o) => `${o.field} (${o.record}, ${o.by})`).join('; ')}.` : '') +
          (d.demoOnly ? ' Demo mode only.' : ''),
        ...(d.auth ? { security: [{ token: [] }] } : {}),
        requestBody: { required: false, content: { 'application/json': { schema: plain(d.input) } } },
        responses: {
          200: { description: 'code 0 and the payload, or a business failure', content: { 'application/json': { schema: plain(answerSchema(d)) } } },
          400: { description: 'malformed JSON or a record that does not fit the input schema (code -1)', content: { 'application/json': { schema: FailureSchema } } },
          ...(d.auth ? { 401: { description: 'no valid login (code -403)', content: { 'application/json': { schema: FailureSchema } } } } : {}),
        },
      },
    };
  }
  return {
    openapi: '3.1.0',
    info,
    components: { securitySchemes: { token: { type: 'http', scheme: 'bearer', description: 'the login token' } } },
    paths,
  };
}
