// Feedback on Vant's function APIs; the action sheet is a small mounted component.
import { createApp, h, ref } from 'vue';
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Feedback, ToastOptions } from '../types';

/**
 * Vant knows no icon called "none", so that value and a missing icon both become a plain text
 * toast.
 */
function toastType(icon: ToastOptions['icon']): 'success' | 'fail' | 'loading' | 'text' {
  return icon === 'success' || icon === 'fail' || icon === 'loading' ? icon : 'text';
}

/**
 * Holds no state of its own: dialogs and toasts go through Vant's function APIs, and each action
 * sheet gets its own small app.
 */
export function createWebFeedback(): Feedback {
  return {
    toast(opts) {
      const o: ToastOptions = typeof opts === 'string' ? { title: opts, icon: 'none' } : opts;
      showToast({ message: o.title, type: toastType(o.icon), duration: o.duration ?? 1500 });
    },
    // Resolves however the dialog ends, so a caller can await it without a catch.
    async alert(opts) {
      const o = typeof opts === 'string' ? { content: opts } : opts;
      try {
        await showDialog({ title: o.title ?? '提示', message: o.content, confirmButtonText: o.confirmText ?? '确定' });
      } catch {
        /* closed */
      }
    },
    // Vant rejects when the user cancels; that rejection becomes false here, so callers branch on
    // a boolean.
    async confirm(opts) {
      try {
        await showConfirmDialog({
          title: opts.title ?? '提示',
          message: opts.content,
          confirmButtonText: opts.confirmText ?? '确定',
          cancelButtonText: opts.cancelText ?? '取消',
        });
        return true;
      } catch {
        return false;
      }
    },
    async prompt(opts) {
      // Holds the typed text outside the dialog, so that it can still be read once the dialog has
      // closed.
      const value = ref(opts.value ?? '');
      try {
        await showConfirmDialog({
          title: opts.title ?? '提示',
          confirmButtonText: opts.confirmText ?? '确定',
          cancelButtonText: opts.cancelText ?? '取消',
          // A function rather than a fixed node, so each render reads the current value and a
          // re-render does not put the old text back.
          message: () =>
            h('div', { class: 'tavimo-prompt' }, [
              opts.content ? h('div', { style: 'margin-bottom:8px' }, opts.content) : null,
              h('input', {
                class: 'tavimo-prompt__input',
                style:
                  'width:100%;box-sizing:border-box;border:1px solid #ebedf0;border-radius:4px;padding:6px 8px;font-size:14px;',
                value: value.value,
                placeholder: opts.placeholder ?? '',
                onInput: (e: Event) => {
                  value.value = (e.target as HTMLInputElement).value;
                },
              }),
            ]),
        });
        return value.value;
      } catch {
        // Null means cancelled, while an empty string means confirmed with nothing typed; callers
        // must keep the two apart.
        return null;
      }
    },
    async actionSheet(opts) {
      // few screens use a sheet: it loads with the first one, not with the app
      const [{ ActionSheet }] = await Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]);
      return new Promise<number>((resolve) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const show = ref(true);
        // Stays -1 when the sheet closes without a choice. Tapping the third of three items sets
        // it to 2, and the promise then resolves with 2.
        let answer = -1;
        const app = createApp({
          render: () =>
            h(ActionSheet, {
              show: show.value,
              'onUpdate:show': (v: boolean) => {
                show.value = v;
              },
              actions: opts.items.map((name) => ({ name })),
              title: opts.title,
              cancelText: opts.cancelText ?? '取消',
              closeOnClickAction: true,
              teleport: 'body',
              onSelect: (_a: unknown, index: number) => {
                answer = index;
                show.value = false;
              },
              onClosed: () => {
                // Resolves after the closing animation, not on the tap, so the app and its host
                // element are still there while the sheet slides out.
                resolve(answer);
                app.unmount();
                host.remove();
              },
            }),
        });
        app.mount(host);
      });
    },
    showLoading(title) {
      // Duration 0 keeps the toast up until hideLoading closes it, and forbidClick blocks taps on
      // the page behind it meanwhile.
      showLoadingToast({ message: title ?? '', forbidClick: true, duration: 0 });
    },
    hideLoading() {
      closeToast();
    },
  };
}
