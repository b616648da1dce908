/*
 * Holds the one platform in use; getPlatform throws until setPlatform has run.
 */
import type { Platform } from './types';

export * from './types';

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}
