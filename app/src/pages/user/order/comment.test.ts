/*
 * Checks the review of an order at two levels: the plain form functions, called directly with
 * hand-made lines, and the mounted page, driven by clicks and typed text against handlers that
 * stand for the service. The builders at the top supply orders and form lines that each test
 * alters. Page tests open the page from the order list, so they can see both the order handed back
 * to the opener and the return to it. The order the service answers with can be swapped during a
 * test, which has to happen before the submission that makes the page read it again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { SHOPPER_CODES } from '@tavimo/contract/codes';
import { freshApp } from '../../../../test/setup';
import CommentPage from './comment.vue';
import { COMMENT_MAX_IMAGES, COMMENT_MAX_LENGTH, checkComment, commentRequest, linesToReview, type CommentLine } from './comment-form';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * `extra` is spread last, so a test can override a field, for instance `is_comment`.
 */
const orderLine = (sku: string, extra: Record<string, unknown> = {}) => ({
  sku_id: sku,
  goods_id: `g-${sku}`,
  image: `/img/${sku}.png`,
  goods_name: `商品${sku}`,
  sku_name: '默认',
  buy_num: 1,
  ...extra,
});
/**
 * Status 5 is a received order, which takes reviews. The middle line is already reviewed, so place
 * in the order and place on the form differ: s3 is third in the order but second on the form.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  _id: 'o1',
  order_no: 'NO1',
  status: 5,
  goods_sku_list: [orderLine('s1'), orderLine('s2', { is_comment: true }), orderLine('s3')],
  ...extra,
});
/**
 * A line that passes every check as it stands, so a test that changes one field knows which check
 * answered.
 */
const formLine = (extra: Partial<CommentLine> = {}): CommentLine => ({
  index: 0,
  sku_id: 's1',
  goods_id: 'g1',
  name: '木耳',
  sku_name: '',
  image: '',
  rate: 5,
  content: '',
  images: [],
  ...extra,
});

describe('review form', () => {
  it('offers only the lines not reviewed, each with its place in the order', () => {
    // s3 keeps index 2, its place in `goods_sku_list`, and is not renumbered to 1 when s2 drops
    // out.
    expect(linesToReview(order()).map((l) => [l.index, l.sku_id])).toEqual([
      [0, 's1'],
      [2, 's3'],
    ]);
  });

  // The first five rows break one rule on a single line. The sixth has a good first line, so the
  // loop must go on to the second, and the message names that line's goods. An empty list is
  // refused before the loop starts.
  it.each([
    ['no stars', [formLine({ rate: 0 })], '请为「木耳」打分'],
    ['six stars', [formLine({ rate: 6 })], '请为「木耳」打分'],
    ['half a star', [formLine({ rate: 4.5 })], '请为「木耳」打分'],
    ['a text one character too long', [formLine({ content: '好'.repeat(COMMENT_MAX_LENGTH + 1) })], `评价内容不能超过${COMMENT_MAX_LENGTH}字`],
    ['ten pictures', [formLine({ images: Array.from({ length: COMMENT_MAX_IMAGES + 1 }, (_, i) => `/u/${i}.png`) })], '每个商品最多上传9张图片'],
    ['the second line without stars', [formLine(), formLine({ index: 2, name: '香菇', rate: 0 })], '请为「香菇」打分'],
    ['nothing to review', [], '没有待评价的商品'],
  ])('%s is refused', (_, lines, msg) => {
    expect(checkComment(lines)?.msg).toBe(msg);
  });

  // These rows sit exactly on the limits. The thumb emoji takes two UTF-16 units, so 500 of them
  // have a string length of 1000, but the check spreads the text into code points and counts 500.
  it.each([
    ['stars alone', formLine({ rate: 1 })],
    ['the longest text (emoji count as one)', formLine({ content: '👍'.repeat(COMMENT_MAX_LENGTH) })],
    ['nine pictures', formLine({ images: Array.from({ length: COMMENT_MAX_IMAGES }, (_, i) => `/u/${i}.png`) })],
  ])('%s goes out', (_, line) => {
    expect(checkComment([line])).toBeNull();
  });

  it('sends the trimmed text and the anonymous switch with each line', () => {
    // The form has one anonymous switch, but the request repeats it on each line as
    // `is_anonymous`.
    expect(commentRequest('o1', [formLine({ index: 2, sku_id: 's3', rate: 4, content: '  不错 ', images: ['/u/1.png'] })], true)).toEqual({
      _id: 'o1',
      list: [{ index: 2, sku_id: 's3', rate: 4, content: '不错', images: ['/u/1.png'], is_anonymous: true }],
    });
  });
});

/**
 * Opens the page above the order list and collects what it sends through the `update` event. The
 * page is mounted here but not yet loaded: callers flush promises first, which also lets them set
 * up a failing load in between.
 */
function open(answer: Record<string, unknown> = order()) {
  const app = freshApp({ loggedIn: true, userInfo: { _id: 'u1' } });
  let current = answer;
  // The handler reads `current` at the time of each call, so `setOrder` changes what the next load
  // returns without registering a new handler.
  app.platform.http.handle('client/order.getInfo', () => ({ code: 0, msg: '', orderInfo: current }));
  void app.platform.nav.reLaunch('/pages/user/order/list');
  const updates: unknown[] = [];
  void app.platform.nav.navigateTo({ url: '/pages/user/order/comment?_id=o1', events: { update: (o: unknown) => updates.push(o) } });
  const w = mount(CommentPage, { attachTo: document.body });
  const setOrder = (o: Record<string, unknown>) => (current = o);
  return { ...app, w, updates, setOrder };
}

async function choosePicture(w: ReturnType<typeof mount>, blockIndex: number) {
  const input = w.findAll('[data-test="comment-line"]')[blockIndex].find('input[type=file]').element as HTMLInputElement;
  // A script cannot fill a file input with ordinary assignments, so an own `files` property hides
  // the built-in one. `configurable` lets the same input be given another file later.
  Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([1])], 'a.png', { type: 'image/png' })], configurable: true });
  input.dispatchEvent(new Event('change'));
  await flushPromises();
}

describe('review page', () => {
  it('needs stars on every line, then sends the review, hands the order back and goes back', async () => {
    const { platform, w, updates, setOrder } = open();
    await flushPromises();
    const blocks = w.findAll('[data-test="comment-line"]');
    expect(blocks.map((b) => b.find('.comment__goods-name').text())).toEqual(['商品s1', '商品s3']);

    await w.find('[data-test="submit"]').trigger('click');
    expect(platform.feedback.toasts.at(-1)?.title).toBe('请为「商品s1」打分');
    // The missing stars are caught on the page, before any request is made.
    expect(platform.http.callsTo('client/order.addComment')).toHaveLength(0);

    // Star items count from 0, so item 3 is the fourth star and gives rate 4; item 4 below gives
    // rate 5.
    await blocks[0].findAll('.van-rate__item')[3].trigger('click');
    await blocks[1].findAll('.van-rate__item')[4].trigger('click');
    await blocks[0].find('textarea').setValue(' 很新鲜 ');
    await choosePicture(w, 0);
    expect(w.findAll('[data-test="comment-pic"]')).toHaveLength(1);
    await w.find('[data-test="anonymous"]').trigger('click');

    platform.http.handle('client/order.addComment', () => ({ code: 0, msg: '' }));
    // This is the order as it stands after the review, with all three lines marked. It is set
    // before submitting because the answer to `addComment` carries no order, so the page has to
    // read it again to hand it back.
    const reviewed = order({ goods_sku_list: order().goods_sku_list.map((l) => ({ ...l, is_comment: true })) });
    setOrder(reviewed);
    await w.find('[data-test="submit"]').trigger('click');
    await flushPromises();
    const sent = platform.http.callsTo('client/order.addComment').map((c) => c.data);
    // The second entry has index 2 although it is the second block on the page. The typed text
    // arrives trimmed, and the picture is sent as its uploaded path, not as the local file.
    expect(sent).toEqual([
      {
        _id: 'o1',
        list: [
          { index: 0, sku_id: 's1', rate: 4, content: '很新鲜', images: [expect.stringMatching(/^\/static-files\/uploads\//)], is_anonymous: true },
          { index: 2, sku_id: 's3', rate: 5, content: '', images: [], is_anonymous: true },
        ],
      },
    ]);
    expect(updates).toEqual([reviewed]);
    expect(platform.feedback.toasts.at(-1)?.title).toBe('评价成功');
    // Going back may come later than the flushed promises, so the stack is polled on real time for
    // up to three seconds.
    await vi.waitFor(() => expect(platform.nav.stack.top?.path).toBe('/pages/user/order/list'), { timeout: 3000 });
    w.unmount();
  });

  it('a line reviewed elsewhere meanwhile: the order is read again and what was typed for the rest stays', async () => {
    const { platform, w, setOrder } = open();
    await flushPromises();
    const blocks = w.findAll('[data-test="comment-line"]');
    await blocks[0].findAll('.van-rate__item')[2].trigger('click');
    await blocks[1].findAll('.van-rate__item')[4].trigger('click');
    await blocks[1].find('textarea').setValue('留着');
    // The refusal says a line has been reviewed already, and the order set next shows which: s1 is
    // now marked and only s3 is left.
    platform.http.handle('client/order.addComment', () => ({ code: SHOPPER_CODES.reviewed, msg: '该商品已评价' }));
    setOrder(order({ goods_sku_list: [orderLine('s1', { is_comment: true }), orderLine('s2', { is_comment: true }), orderLine('s3')] }));
    await w.find('[data-test="submit"]').trigger('click');
    await flushPromises();
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['该商品已评价']);
    // The blocks are looked up again because the earlier wrappers include the one that is gone.
    // The text must still belong to s3, which moved from second block to first, so it cannot be
    // kept by block position.
    const left = w.findAll('[data-test="comment-line"]');
    expect(left).toHaveLength(1);
    expect((left[0].find('textarea').element as HTMLTextAreaElement).value).toBe('留着');
    w.unmount();
  });

  // Two different reasons for having no form: status 4 is shipped but not received, while the
  // second order is received but has no line left. Each has its own message element.
  it.each([
    ['an order not received yet', order({ status: 4 }), 'not-reviewable'],
    ['an order reviewed whole', order({ goods_sku_list: [orderLine('s1', { is_comment: true })] }), 'all-reviewed'],
  ])('%s offers no form', async (_, o, state) => {
    const { w } = open(o);
    await flushPromises();
    expect(w.find(`[data-test="${state}"]`).exists()).toBe(true);
    expect(w.find('[data-test="submit"]').exists()).toBe(false);
    w.unmount();
  });

  it('a failed load offers a retry that loads again', async () => {
    const { platform, w } = open();
    // Set after mounting but before promises are flushed, this still catches the first load. It
    // applies once, so the retry reaches the ordinary handler and gets both open lines.
    platform.http.fail('client/order.getInfo', 'network', 1);
    await flushPromises();
    expect(w.find('[data-test="failed"]').exists()).toBe(true);
    await w.find('.comment__retry').trigger('click');
    await flushPromises();
    expect(w.findAll('[data-test="comment-line"]')).toHaveLength(2);
    w.unmount();
  });
});
