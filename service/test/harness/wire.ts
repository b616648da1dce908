// One call as a client sends it (raw JSON text, any headers) and what must be true of every
// answer, whatever was sent: a small JSON record with an integer code and a text msg that fits
// the declared answer, no 5xx, and nothing of the service's insides in the message.
import type { FastifyInstance } from 'fastify';
import { allCodes, type Decl } from '@tavimo/contract';
import { answerChecker } from '../../src/answer-check.js';

export interface Sent {
  path: string;
  /** The JSON text sent (or any text, for the malformed cases). */
  payload: string;
  token?: string;
  /** Who is calling, for the report. */
  as: string;
  contentType?: string;
}

export interface Answer {
  status: number;
  body: any;
  text: string;
}

export async function send(app: FastifyInstance, s: Sent): Promise<Answer> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/${s.path}`,
    remoteAddress: '127.0.0.1',
    headers: {
      ...(s.contentType !== '' ? { 'content-type': s.contentType ?? 'application/json' } : {}),
      ...(s.token ? { authorization: `Bearer ${s.token}` } : {}),
    },
    payload: s.payload,
  });
  let body: unknown;
  try {
    body = JSON.parse(res.body);
  } catch {
    body = undefined;
  }
  return { status: res.statusCode, body, text: res.body };
}

// a stack frame, a source file, SQL or a database error: what a message must never show
const LEAKS: Array<[string, RegExp]> = [
  ['a stack trace', /\bat\s+\S+\s+\(|\bat\s+(file:|node:|\/)|\n\s+at\s/],
  ['a file path', /(\/[\w.-]+){2,}\.(ts|js|mjs|cjs)\b|file:\/\/|node_modules|[A-Z]:\\/],
  ['SQL text', /\b(SELECT|INSERT\s+INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM)\b[\s\S]*\b(FROM|WHERE|VALUES|SET|RETURNING)\b/i],
  ['a database error', /syntax error at or near|out of range for type|invalid input syntax|violates .*constraint|relation "[^"]*"|column "[^"]*"|duplicate key value|unterminated|invalid byte sequence|\bpg_|PGlite|SQLSTATE/i],
  ['a JavaScript error', /\b(TypeError|ReferenceError|RangeError|SyntaxError)\b|Cannot read propert|is not a function|undefined is not|Maximum call stack/],
];

export type Checker = (decl: Decl) => (result: unknown) => string | null;

/** The badAnswers of one answer; empty when it is a proper one. */
export function problemsOf(decl: Decl, check: (result: unknown) => string | null, a: Answer): string[] {
  const out: string[] = [];
  if (a.status >= 500) out.push(`HTTP ${a.status}`);
  const b = a.body;
  if (!b || typeof b !== 'object' || Array.isArray(b)) {
    out.push(`answer is not a JSON record: ${a.text.slice(0, 120)}`);
    return out;
  }
  if (!Number.isInteger(b.code)) out.push('code is not an integer');
  if (typeof b.msg !== 'string') out.push('msg is not text');
  if (typeof b.msg === 'string') {
    for (const [what, re] of LEAKS) if (re.test(b.msg)) out.push(`msg shows ${what}: ${b.msg.slice(0, 200)}`);
  }
  if (a.status === 200) {
    const problem = check(b);
    if (problem) out.push(`answer does not fit the declaration: ${problem}`);
  } else if (a.status < 500) {
    if (b.code === 0) out.push(`HTTP ${a.status} with code 0`);
    const extra = Object.keys(b).filter((k) => k !== 'code' && k !== 'msg');
    if (extra.length) out.push(`a refusal before the function carries ${extra.join(', ')}`);
    if (a.status === 401 && b.code !== -403) out.push(`HTTP 401 with code ${b.code}`);
    if (a.status !== 401 && b.code === -403) out.push(`code -403 with HTTP ${a.status}`);
    if (a.status !== 401 && Number.isInteger(b.code) && !allCodes(decl).includes(b.code)) out.push(`code ${b.code} is not declared`);
  }
  return out;
}

export function answerCheck(): Checker {
  return answerChecker();
}

/** A payload as the report shows it: short, and readable where it holds control characters. */
export function shown(payload: string, max = 240): string {
  const esc = payload.replace(/[\u0000-\u001f\u007f\ud800-\udfff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return esc.length > max ? `${esc.slice(0, max)}… (${payload.length} chars)` : esc;
}

/**
 * The service's error log, kept for the report: a 5xx answer says only 服务繁忙, the cause is in
 * the log line written with it. Pass `logger` to testApp.
 */
export function serverLog() {
  const lines: string[] = [];
  return {
    logger: {
      level: 'error',
      stream: {
        write(line: string) {
          try {
            const o = JSON.parse(line);
            const cause = o.err ? `${o.err.type ?? 'Error'}: ${o.err.message}` : o.sqlstate ? `database error ${o.sqlstate} (${o.routine ?? ''})` : o.problem ?? '';
            lines.push(`${o.msg}${cause ? `: ${cause}` : ''}`.slice(0, 300));
          } catch {
            lines.push(line.slice(0, 300));
          }
        },
      },
    },
    /** The last error logged, and forgets it. */
    take(): string | undefined {
      return lines.splice(0).pop();
    },
  };
}
