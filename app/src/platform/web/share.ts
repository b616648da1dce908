/*
 * Passes a link on through the browser's share sheet, or copies it and confirms with a toast. A
 * rejected share or copy rejects `share` as well, so the toast appears just after a successful
 * copy.
 */
import type { Feedback, Share, ShareRequest } from '../types';

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Browsers offer the clipboard API on secure pages only; elsewhere the text is selected in an
  // invisible field and copied from there.
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  ta.style.position = 'fixed';
  ta.style.opacity = '0';
  document.body.appendChild(ta);
  ta.select();
  try {
    if (!document.execCommand('copy')) throw new Error('copy refused');
  } finally {
    ta.remove();
  }
}

/** Web Share where the browser has it; otherwise the link goes to the clipboard. */
export function createWebShare(feedback: Feedback): Share {
  return {
    async share(req: ShareRequest) {
      const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
      if (typeof nav.share === 'function') {
        await nav.share({ title: req.title, text: req.summary, url: req.href });
        return;
      }
      await copyText(req.href);
      feedback.toast({ title: '链接已复制', icon: 'none' });
    },
  };
}
