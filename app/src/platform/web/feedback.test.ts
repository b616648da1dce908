/*
 * Drives the web feedback through the DOM: each case opens a sheet or dialog, finds Vant's
 * rendered elements by class, clicks them and then awaits the promise it was given. The promise is
 * taken before the click and awaited after it, since it settles only once the user has answered.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebFeedback } from './feedback';

const wait = (ms = 50) => new Promise((r) => setTimeout(r, ms));

describe('web feedback', () => {
  it('action sheet resolves the chosen index', async () => {
    const fb = createWebFeedback();
    const p = fb.actionSheet({ items: ['保密', '男', '女'] });
    // the sheet's code loads with its first use
    await vi.waitFor(() => expect(document.querySelectorAll('.van-action-sheet__item').length).toBe(3), { timeout: 5000 });
    const items = [...document.querySelectorAll('.van-action-sheet__item')] as HTMLElement[];
    expect(items.map((i) => i.textContent)).toEqual(['保密', '男', '女']);
    items[2].click();
    expect(await p).toBe(2);
  });

  it('prompt hands back the typed text, confirm the choice', async () => {
    const fb = createWebFeedback();
    const p = fb.prompt({ title: '提示', placeholder: '请输入昵称', value: '旧' });
    await wait();
    const input = document.querySelector('.tavimo-prompt__input') as HTMLInputElement;
    expect(input.value).toBe('旧');
    input.value = '新昵称';
    input.dispatchEvent(new Event('input'));
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    expect(await p).toBe('新昵称');
    // Gives the prompt's dialog time to close before the confirm opens.
    await wait(400);
    const c = fb.confirm({ content: '确定吗' });
    await wait();
    const cancels = document.querySelectorAll('.van-dialog__cancel');
    // Takes the last cancel button, in case an earlier dialog's button is still in the document.
    (cancels[cancels.length - 1] as HTMLElement).click();
    expect(await c).toBe(false);
  });
});
