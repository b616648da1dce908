// A new version of the installed app waits for the user's word.
import { describe, expect, it, vi } from 'vitest';
import { freshApp } from '../../../test/setup';

// `app-update` imports this virtual module, which the PWA plugin provides at build time, so a stub
// with a do-nothing updater replaces it.
vi.mock('virtual:pwa-register', () => ({ registerSW: () => async () => {} }));
const { announceUpdate, UPDATE_PROMPT } = await import('./app-update');

describe('update prompt', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('answered %s: the new version takes over %i times', async (answer, applied) => {
    const { platform } = freshApp();
    platform.feedback.confirmAnswers.push(answer);
    const apply = vi.fn(async () => {});
    expect(await announceUpdate(platform.feedback, apply)).toBe(answer);
    // Accepting must run `apply` exactly once; declining must leave it uncalled, since it would
    // reload the open page.
    expect(apply).toHaveBeenCalledTimes(applied);
    expect(platform.feedback.confirms.at(-1)).toMatchObject({ title: UPDATE_PROMPT.title, content: UPDATE_PROMPT.content });
  });
});
