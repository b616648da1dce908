// Misspellings the login and registration screens once carried: none may come back anywhere in
// the app's own texts, the three message tables included. (The password login's toast keeps its
// own wording, "登陆成功!".)
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { messages } from '@/locale/tables';

/**
 * Two levels up from this folder is the app's source root, so the scan covers every screen and not
 * only the login ones.
 */
const SRC = join(__dirname, '..', '..');

/**
 * Walks the tree depth first and flattens the nested lists into full paths. Test files are left
 * out because this one holds the wrong spellings itself and would be reported.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.(vue|ts)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : [];
  });
}

/**
 * Collects the strings at any depth of a message table; other leaves, such as numbers or null, add
 * nothing.
 */
function values(table: unknown): string[] {
  if (typeof table === 'string') return [table];
  return table && typeof table === 'object' ? Object.values(table).flatMap(values) : [];
}

const WRONG: Array<[wrong: string, right: string]> = [
  ['欢迎登陆', '欢迎登录'],
  ['登陆密码', '登录密码'],
  ['请输邀请码', '请输入邀请码'],
];

describe('wording', () => {
  const files = sources(SRC).map((p) => ({ file: relative(SRC, p), text: readFileSync(p, 'utf8') }));

  it.each(WRONG)('"%s" appears in no source file (it reads "%s")', (wrong) => {
    // Guards the check below, which would pass on an empty list if the scan looked in the wrong
    // folder.
    expect(files.length).toBeGreaterThan(100);
    expect(files.filter((f) => f.text.includes(wrong)).map((f) => f.file)).toEqual([]);
  });

  it.each(Object.entries(messages))('the %s table carries none of them', (_lang, table) => {
    expect(values(table).filter((v) => WRONG.some(([wrong]) => v.includes(wrong)))).toEqual([]);
  });

  it.each([
    ['pages/login/login.vue', ['欢迎登录', '请输入登录密码']],
    ['pages/login/register.vue', ['placeholder="请输入邀请码"']],
    ['pages/login/login-logic.ts', ['登陆成功!']],
  ])('%s carries %j', (file, texts) => {
    // A file that was moved or renamed gives an empty text, so the expectations fail instead of
    // being skipped.
    const text = files.find((f) => f.file === file)?.text ?? '';
    for (const t of texts) expect(text).toContain(t);
  });
});
