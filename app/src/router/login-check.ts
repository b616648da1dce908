// The navigation login check: a page that needs a login, opened without one, opens the login
// page instead; the page that was asked for is kept so that the login can resume it. It runs
// for every opening of the page stack, the first page of a start (a reload, an outside link)
// included.
import { findPage } from '@/pages';
import { getPlatform } from '@/platform';
import type { BeforeOpen, OpenTarget, PageStack } from '@/platform/nav-core';

export const LOGIN_PAGE = '/pages/login/login';

let target: string | null = null;

function loggedIn(): boolean {
  try {
    return getPlatform().auth.checkToken();
  } catch {
    return false;
  }
}

export const loginCheck: BeforeOpen = (t: OpenTarget) => {
  if (!findPage(t.path)?.needLogin || loggedIn()) return undefined;
  target = t.fullPath;
  // A tab switch cannot show a page that is not a tab; the login page is stacked instead.
  return { url: LOGIN_PAGE, kind: t.kind === 'switchTab' ? 'navigateTo' : t.kind };
};

/** Puts the check in front of a page stack (any check already there runs first). */
export function installLoginCheck(nav: { stack: PageStack }): void {
  const before = nav.stack.beforeOpen;
  nav.stack.beforeOpen = before
    ? (t) => {
        const v = before(t);
        return v === undefined ? loginCheck(t) : v;
      }
    : loginCheck;
}

/** The page the check held back, given out once. */
export function takeLoginTarget(): string | null {
  const t = target;
  target = null;
  return t;
}

export function peekLoginTarget(): string | null {
  return target;
}

export function clearLoginTarget(): void {
  target = null;
}
