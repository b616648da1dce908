// Where the service's log lines go: JSON as it is when the output is a file or a collector,
// one short readable line per entry when a person watches a terminal.
import type { Writable } from 'node:stream';

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO ', 40: 'WARN ', 50: 'ERROR', 60: 'FATAL' };
const SKIP = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'req', 'res', 'responseTime']);

export function readableLine(json: string): string {
  let e: Record<string, unknown>;
  try {
    e = JSON.parse(json);
  } catch {
    return json;
  }
  const time = new Date(Number(e.time) || Date.now()).toTimeString().slice(0, 8);
  const rest = Object.entries(e)
    .filter(([k]) => !SKIP.has(k))
    .map(([k, v]) => `${k}=${typeof v === 'string' ? v : JSON.stringify(v)}`)
    .join(' ');
  return `${time} ${LEVELS[Number(e.level)] ?? e.level} ${e.reqId ? `[${e.reqId}] ` : ''}${e.msg ?? ''}${rest ? ' ' + rest : ''}\n`;
}

export function logStream(out: Writable & { isTTY?: boolean }): { write(line: string): void } {
  if (!out.isTTY) return out as unknown as { write(line: string): void };
  return { write: (line: string) => void out.write(readableLine(line.trimEnd())) };
}
