// Where the service's log lines go: JSON as it is when the output is a file or a collector,
// one short readable line per entry when a person watches a terminal.
import { writeSync } from 'node:fs';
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

/** Lines kept before they are written at once, whatever the turn of the event loop. */
export const LOG_BATCH_CHARS = 64 * 1024;

export function logStream(out: Writable & { isTTY?: boolean; fd?: number }): { write(line: string): void } {
  if (!out.isTTY) return batchedLines(out);
  return { write: (line: string) => void out.write(readableLine(line.trimEnd())) };
}

/**
 * Writes the lines of one turn of the event loop together: a busy service logs a line for every
 * request, and one write for each of them would cost more than the requests' own work. Lines
 * still kept when the process ends are written before it goes.
 */
export function batchedLines(out: Writable & { fd?: number }): { write(line: string): void } {
  let kept = '';
  let due = false;
  const flush = () => {
    due = false;
    if (!kept) return;
    const text = kept;
    kept = '';
    out.write(text);
  };
  process.once('exit', () => {
    if (!kept) return;
    try {
      if (typeof out.fd === 'number') writeSync(out.fd, kept);
      else out.write(kept);
    } catch { /* the output is gone: nothing left to tell it */ }
    kept = '';
  });
  return {
    write(line: string) {
      kept += line;
      if (kept.length >= LOG_BATCH_CHARS) flush();
      else if (!due) {
        due = true;
        setImmediate(flush);
      }
    },
  };
}
