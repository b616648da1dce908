/*
 * Drives the agency application page from mounting to submission, with the two salesman calls
 * answered by handlers the test supplies, and checks the form rules on their own first. The page
 * tests go through one helper, which seeds the user, the levels and the replies, mounts the page
 * and returns actions for picking a level, typing, uploading and submitting. What the page did is
 * then read back from the platform's recorded alerts, confirms, calls and page stack. Replies must
 * be in place before mounting, because the page asks for its record as it opens.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../../test/setup';
import Agency from './agency.vue';
import { checkForm, emptyForm } from './agency-logic';

/**
 * The page's level names and the options the picker helper emits both come from this list, so
 * level 2 reads 高级推广大使 in the tests below.
 */
const LEVEL_RULE = [{ lv: 1, name: '推广大使' }, { lv: 2, name: '高级推广大使' }];
/**
 * Status 2 is a refusal, with its reason in status_str. It has exactly one picture, so a single
 * removal empties the list.
 */
const REJECTED = { is_fx: false, lv: 2, status: 2, status_str: '资料不清晰', apply_comment: '开了三家店', images: ['/static-files/uploads/a.png'] };

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The status is null rather than 0, because 0 already means an application under review.
 */
const NEVER = { is_fx: false, lv: 0, apply_lv: 0, status: null, status_str: '', apply_comment: '', images: [], apply_time: 0 };

/**
 * By default the service's record repeats `fx` with its lv copied to apply_lv, so both sources
 * agree unless a test passes its own `record`. Passing undefined for `apply` keeps the accepting
 * reply.
 */
async function open(
  fx?: Record<string, unknown>,
  apply: () => unknown = () => ({ code: 0, fx: { is_fx: false, lv: 1, status: 0, status_str: '', apply_comment: 'x', images: ['u'] } }),
  record: () => unknown = () => ({ code: 0, fx: fx ? { ...NEVER, ...fx, apply_lv: fx.lv } : NEVER }),
) {
  const app = freshApp({ loggedIn: true, userInfo: { _id: 'me', ...(fx ? { fx } : {}) } });
  app.store.set('$user.mchInfo', { fx: { level_rule: LEVEL_RULE } });
  app.platform.http.handle('client/salesman.applySalesman', apply);
  app.platform.http.handle('client/salesman.getAgencyApply', record);
  // The earnings page goes underneath first, so that going back after a successful submission has
  // a page to land on.
  await app.platform.nav.navigateTo('/pages/user/earnings/earnings');
  await app.platform.nav.navigateTo('/pages/user/agency/agency');
  const w = mount(Agency, { attachTo: document.body });
  await flushPromises();
  // Emits the picker's confirm event directly instead of scrolling its columns: pick(1) sends {
  // text: '推广大使', value: 1 }. The level must be in LEVEL_RULE, otherwise the selected option is
  // undefined.
  const pick = async (lv: number) => {
    await w.find('[data-test=agency-type]').trigger('click');
    w.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedOptions: [LEVEL_RULE.map((l) => ({ text: l.name, value: l.lv })).find((o) => o.value === lv)] });
    await flushPromises();
  };
  const type = async (text: string) => {
    await w.find('[data-test=agency-comment]').setValue(text);
  };
  const upload = async () => {
    const input = w.find<HTMLInputElement>('[data-test=picture-list] input[type=file]');
    // A file input's list cannot be filled by assigning a plain array, so an own property shadows
    // it on the element; configurable lets a second upload redefine it.
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'a.png', { type: 'image/png' })], configurable: true });
    await input.trigger('change');
    await flushPromises();
  };
  const submit = async () => {
    await w.find('[data-test=agency-submit]').trigger('click');
    await flushPromises();
  };
  return { ...app, w, pick, type, upload, submit };
}

describe('agency application checks', () => {
  // The rows follow the order of the checks: level, then comment, then pictures, with the first
  // failure giving the message. The last row guards level 0, which is a real choice and must not
  // be taken for an empty one.
  it.each([
    [{}, '请选择代理类型'],
    [{ lv: 1 }, '请输入备注描述'],
    [{ lv: 1, apply_comment: '   ' }, '请输入备注描述'],
    [{ lv: 1, apply_comment: '说明' }, '请上传图片'],
    [{ lv: 0, apply_comment: '说明', images: ['u'] }, ''],
  ])('%j → "%s"', (fields, msg) => {
    expect(checkForm({ ...emptyForm(), ...fields })).toBe(msg);
  });
});

describe('agency application page', () => {
  it('a user who never applied gets the empty form and no note', async () => {
    const { w } = await open();
    expect(w.find('[data-test=agency-type]').text()).toContain('请选择');
    expect(w.find('[data-test=agency-note]').exists()).toBe(false);
    w.unmount();
  });

  it('a rejected application shows its reason with the form filled from it', async () => {
    const { w } = await open(REJECTED);
    expect(w.find('[data-test=agency-note]').text()).toBe('拒绝原因：资料不清晰');
    expect(w.find('[data-test=agency-type]').text()).toContain('高级推广大使');
    expect((w.find('[data-test=agency-comment]').element as HTMLTextAreaElement).value).toBe('开了三家店');
    expect(w.findAll('[data-test=picture-item]')).toHaveLength(1);
    w.unmount();
  });

  it('the service\'s record of the application wins over the stored user record, which keeps the present level', async () => {
    // Both records hold lv 0, so the name of level 2 can only come from the service's apply_lv.
    const { w } = await open({ ...REJECTED, lv: 0 }, undefined, () => ({ code: 0, fx: { ...NEVER, ...REJECTED, lv: 0, apply_lv: 2 } }));
    expect(w.find('[data-test=agency-type]').text()).toContain('高级推广大使');
    w.unmount();
  });

  it('when the service\'s record cannot be had, the stored one fills the form', async () => {
    // A failing code raises one alert, yet the page must still fall back to the stored record.
    const { w, platform } = await open(REJECTED, undefined, () => ({ code: -1, msg: '服务繁忙' }));
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['服务繁忙']);
    expect(w.find('[data-test=agency-note]').text()).toBe('拒绝原因：资料不清晰');
    expect(w.find('[data-test=agency-type]').text()).toContain('高级推广大使');
    w.unmount();
  });

  it.each([
    [0, '审核中,请耐心等待平台审核'],
    [1, '审核通过'],
  ])('status %s notes "%s"', async (status, text) => {
    // status_str still holds the refusal reason here, so the exact match also proves that the
    // reason stays out of the other two notes.
    const { w } = await open({ ...REJECTED, status });
    expect(w.find('[data-test=agency-note]').text()).toBe(text);
    w.unmount();
  });

  it('removing every uploaded picture stops the submission at "请上传图片"', async () => {
    const { w, platform, submit } = await open(REJECTED);
    await w.find('[data-test=picture-remove]').trigger('click');
    await submit();
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['请上传图片']);
    // The form check comes before the question, so an incomplete form never reaches the confirm
    // dialog.
    expect(platform.feedback.confirms).toHaveLength(0);
    expect(platform.http.callsTo('client/salesman.applySalesman')).toHaveLength(0);
    w.unmount();
  });

  it('cancelling "确认提交申请？" sends nothing', async () => {
    const { w, platform, submit } = await open(REJECTED);
    // The answer is queued before submitting, since the dialog opens during the submission. Tests
    // that queue none are taken as agreeing.
    platform.feedback.confirmAnswers.push(false);
    await submit();
    expect(platform.feedback.confirms.map((c) => c.content)).toEqual(['确认提交申请？']);
    expect(platform.http.callsTo('client/salesman.applySalesman')).toHaveLength(0);
    w.unmount();
  });

  it('201 characters turn the counter red and still go out with the uploaded picture; success alerts and goes back', async () => {
    const { w, platform, pick, type, upload, submit } = await open();
    await pick(1);
    // One character over the limit: 200 only colours the counter and does not block or cut the
    // text.
    await type('字'.repeat(201));
    expect(w.find('[data-test=agency-counter]').text()).toBe('201/200');
    expect(w.find('[data-test=agency-counter]').classes()).toContain('is-over');
    await upload();
    await submit();
    expect(platform.feedback.loadings).toContain('提交中...');
    // The picture goes out under the address the upload returned, not under the chosen file's name
    // a.png.
    expect(platform.http.callsTo('client/salesman.applySalesman').map((c) => c.data)).toEqual([
      { lv: 1, apply_comment: '字'.repeat(201), images: ['/static-files/uploads/memory-1.png'] },
    ]);
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['提交成功']);
    expect(platform.nav.getCurrentPage()?.path).toBe('/pages/user/earnings/earnings');
    w.unmount();
  });

  it('a refused submission keeps the form and the page', async () => {
    const { w, platform, submit } = await open(REJECTED, () => ({ code: -53, msg: '您有申请正在审核中' }));
    await submit();
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['您有申请正在审核中']);
    // Staying on the page matters as much as the alert, because going back would lose what the
    // user filled in.
    expect(platform.nav.getCurrentPage()?.path).toBe('/pages/user/agency/agency');
    expect(w.findAll('[data-test=picture-item]')).toHaveLength(1);
    w.unmount();
  });
});
