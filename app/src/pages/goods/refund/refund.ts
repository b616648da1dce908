// The refund request over its two screens: the lines and pieces that can still be refunded and
// the choice among them; then the form (type, reason, method, description, return parcel,
// pictures), its checks, the amount the service computes, and the request itself.
import { reactive, shallowRef } from 'vue';
import type { UploaderFileListItem } from 'vant';
import type { OrderInfo, OrderLine, RefundRequestInput } from '@tavimo/contract';
import { ORDER_STATUS, REFUND_CODES } from '@tavimo/contract/codes';
import { getPlatform, type EventChannel, type Query } from '@/platform';
import { callFunction } from '@/service';
import { uploadFile } from '@/service/upload';
import { isPointsOrder } from '@/common/function/order-record';

export const CHOICE_PAGE = '/pages/goods/refund/goods-refund';
export const CONFIRM_PAGE = '/pages/goods/refund/goods-refund-confirm';
export const MAX_PICTURES = 9;
/** Time for the success toast before both screens close. */
export const CLOSE_DELAY = 800;

/** An order line as the refund screens work on it. */
export type RefundChoiceLine = OrderLine & {
  /** position of the line in the order */
  index: number;
  /** pieces that can still be refunded */
  maxApplyNum: number;
  /** pieces chosen for this request */
  applyRefundNum: number;
  selected: boolean;
};

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

/** Pieces of a line that can still be refunded: bought − refunded − handed over. */
export function maxApplyNum(line: Partial<OrderLine>): number {
  return Math.max(0, num(line.buy_num) - num(line.refund_num) - num(line.verify_num));
}

/** The lines that can still be refunded, each chosen whole at first. */
export function refundLines(order: Pick<OrderInfo, 'goods_sku_list'> | null | undefined): RefundChoiceLine[] {
  const lines = Array.isArray(order?.goods_sku_list) ? order.goods_sku_list : [];
  return lines
    .map((l, index) => {
      const max = maxApplyNum(l);
      return { ...l, index, maxApplyNum: max, applyRefundNum: max, selected: max > 0 };
    })
    .filter((l) => l.maxApplyNum > 0);
}

/** Pieces of a line within 0 and what can still be refunded; a line with none is not chosen. */
export function setPieces(line: RefundChoiceLine, n: unknown): void {
  line.applyRefundNum = Math.min(line.maxApplyNum, Math.max(0, num(n)));
  line.selected = line.applyRefundNum > 0;
}

export function toggleLine(line: RefundChoiceLine): void {
  if (line.selected) {
    line.selected = false;
    return;
  }
  if (line.applyRefundNum <= 0) line.applyRefundNum = 1;
  line.selected = true;
}

export function allSelected(lines: RefundChoiceLine[]): boolean {
  return lines.length > 0 && lines.every((l) => l.selected);
}

export function toggleAll(lines: RefundChoiceLine[]): void {
  const on = !allSelected(lines);
  for (const l of lines) {
    if (on && !l.selected) toggleLine(l);
    else if (!on) l.selected = false;
  }
}

export function chosenLines(lines: RefundChoiceLine[]): RefundChoiceLine[] {
  return lines.filter((l) => l.selected && l.applyRefundNum > 0);
}

// ---------------------------------------------------------------- the form

export interface RefundForm {
  refund_type: string;
  refund_reason: string;
  /** 0: back the way it was paid; '' until chosen */
  refund_method: 0 | '';
  refund_desc: string;
  express_name: string;
  express_no: string;
  images: string[];
}

export const REFUND_METHODS = [{ text: '原路退回', value: 0 as const }];

export const ONLY_MONEY = '仅退款';
export const GOODS_AND_MONEY = '退货退款';

/** Whether the goods left the shop already (a return parcel may be needed). */
export function shipped(order: Pick<OrderInfo, 'status'> | null | undefined): boolean {
  return num(order?.status) >= ORDER_STATUS.partlyShipped;
}

export function refundTypes(order: Pick<OrderInfo, 'status'> | null | undefined): string[] {
  return shipped(order) ? [ONLY_MONEY, GOODS_AND_MONEY] : [ONLY_MONEY];
}

const REASONS_NOT_SHIPPED = ['不想要了', '拍错/多拍', '地址信息填写错误', '商家缺货', '其他'];
const REASONS_ONLY_MONEY_SHIPPED = ['未收到货', '快递一直未送达', '商品破损已拒签', '不想要了', '其他'];
const REASONS_RETURN = ['商品质量问题', '商品与描述不符', '少件/漏发', '收到商品破损', '不想要了', '其他'];

export function refundReasons(type: string, order: Pick<OrderInfo, 'status'> | null | undefined): string[] {
  if (!type) return [];
  if (type === GOODS_AND_MONEY) return REASONS_RETURN;
  return shipped(order) ? REASONS_ONLY_MONEY_SHIPPED : REASONS_NOT_SHIPPED;
}

export function emptyForm(): RefundForm {
  return { refund_type: '', refund_reason: '', refund_method: '', refund_desc: '', express_name: '', express_no: '', images: [] };
}

/** The first message of the form's checks, '' when it passes. */
export function checkForm(form: RefundForm, order: Pick<OrderInfo, 'status'> | null, uploading: number): string {
  if (!form.refund_type) return '请选择退款类型';
  if (!form.refund_reason) return '请选择退款原因';
  if (form.refund_method === '') return '请选择退款方式';
  if (uploading > 0) return '图片上传中，请稍后';
  if (form.refund_type === GOODS_AND_MONEY && shipped(order) && !form.express_no.trim() && !form.images.length) {
    return '请填写寄回的快递单号或上传寄回凭证';
  }
  return '';
}

export function refundRequest(
  order: Pick<OrderInfo, '_id' | 'status'>,
  lines: Pick<RefundChoiceLine, 'sku_id' | 'index' | 'applyRefundNum'>[],
  form: RefundForm,
  amount: number | null,
): RefundRequestInput {
  const data: RefundRequestInput = {
    _id: order._id,
    goods_sku_list: lines.map((l) => ({ sku_id: l.sku_id, index: l.index, applyRefundNum: l.applyRefundNum })),
    refund_type: form.refund_type,
    refund_reason: form.refund_reason,
    refund_method: 0,
    refund_desc: form.refund_desc.trim(),
    images: [...form.images],
  };
  if (shipped(order)) {
    data.express_name = form.express_name.trim();
    data.express_no = form.express_no.trim();
  }
  if (amount !== null) data.refund_amount = amount;
  return data;
}

// ---------------------------------------------------------------- the screens

/** What the first screen hands to the second. */
export interface RefundHandOver {
  order: OrderInfo;
  lines: RefundChoiceLine[];
}

async function loadOrder(id: string): Promise<OrderInfo | null> {
  const res = await callFunction({ url: 'client/order.getInfo', data: { _id: id, user: true }, loading: true });
  return res.code === 0 ? res.orderInfo : null;
}

/** The first screen: the order from its opener (or loaded by `_id`), its lines and the choice. */
export function createRefundChoice(query: Query, channel: EventChannel) {
  const platform = getPlatform();
  const state = reactive({ order: null as OrderInfo | null, lines: [] as RefundChoiceLine[], loaded: false });

  function take(order: OrderInfo | null | undefined) {
    if (!order || typeof order !== 'object' || !Array.isArray(order.goods_sku_list)) return;
    state.order = order;
    state.lines = refundLines(order);
  }

  // the opener's record shows at once; the order as the service has it now replaces it
  channel.on('data', (order: OrderInfo) => {
    if (!state.loaded) take(order);
  });

  async function load() {
    if (!query._id) return;
    const order = await loadOrder(query._id);
    if (order) {
      state.loaded = true;
      take(order);
    }
  }

  async function confirm() {
    const order = state.order;
    const lines = chosenLines(state.lines);
    if (!order) return;
    if (!lines.length) {
      platform.feedback.toast({ title: '请选择要退款的商品', icon: 'none' });
      return;
    }
    const { eventChannel } = await platform.nav.navigateTo({
      url: `${CONFIRM_PAGE}?_id=${encodeURIComponent(order._id)}`,
      events: {
        // the request was made: the order as it is now goes on to the order detail
        update: (changed: OrderInfo) => {
          take(changed);
          channel.emit('update', changed);
        },
      },
    });
    eventChannel.emit('data', { order, lines: lines.map((l) => ({ ...l })) } satisfies RefundHandOver);
  }

  return { state, load, confirm, take };
}

export type PictureItem = UploaderFileListItem;

/** The second screen: the form, the amount, the pictures and the request. */
export function createRefundConfirm(query: Query, channel: EventChannel) {
  const platform = getPlatform();
  const state = reactive({
    order: null as OrderInfo | null,
    lines: [] as RefundChoiceLine[],
    form: emptyForm(),
    /** the amount of the last preview; null until one answered */
    amount: null as number | null,
    submitting: false,
    done: false,
  });

  async function preview() {
    const order = state.order;
    if (!order || !state.lines.length) return;
    const res = await callFunction({
      url: 'client/order.applyRefund',
      data: { _id: order._id, goods_sku_list: refundRequest(order, state.lines, emptyForm(), null).goods_sku_list, preview: true },
      needAlert: false,
    });
    if (res.code === 0 && res.step === 'preview') state.amount = res.refund_amount;
    else if (res.code !== 0) await platform.feedback.alert({ title: '提示', content: res.msg });
  }

  function take(h: RefundHandOver | null | undefined) {
    if (!h || !h.order || !Array.isArray(h.lines)) return;
    state.order = h.order;
    state.lines = h.lines.filter((l) => num(l.applyRefundNum) > 0);
    void preview();
  }

  let handed = false;
  channel.on('data', (h: RefundHandOver) => {
    handed = true;
    take(h);
  });

  /** Opened without the first screen (the page loaded afresh): every piece still refundable. */
  async function load() {
    if (handed || !query._id) return;
    const order = await loadOrder(query._id);
    if (order && !handed) take({ order, lines: refundLines(order) });
  }

  function chooseType(type: string) {
    state.form.refund_type = type;
    if (!refundReasons(type, state.order).includes(state.form.refund_reason)) state.form.refund_reason = '';
  }

  // the picker's own items (with their files), as the picture upload keeps them: changed in place, then redrawn
  const pictures = shallowRef<PictureItem[]>([]);
  const uploading = () => pictures.value.filter((p) => p.status === 'uploading').length;

  function syncImages() {
    pictures.value = [...pictures.value];
    state.form.images = pictures.value.filter((p) => p.status === 'done' && p.url).map((p) => p.url as string).slice(0, MAX_PICTURES);
  }

  /** A chosen picture goes to the file storage at once; its address is what the request carries. */
  async function addPicture(item: PictureItem) {
    if (!pictures.value.includes(item)) pictures.value = [...pictures.value, item];
    const file = item.file;
    if (!file) return;
    item.status = 'uploading';
    item.message = '上传中...';
    syncImages();
    const res = await uploadFile(file, { needAlert: true });
    if (res.code === 0 && 'url' in res) {
      item.status = 'done';
      item.message = '';
      item.url = res.url;
    } else {
      item.status = 'failed';
      item.message = '上传失败';
    }
    syncImages();
  }

  function removePicture(item: PictureItem) {
    pictures.value = pictures.value.filter((p) => p !== item);
    syncImages();
  }

  async function submit() {
    const order = state.order;
    if (!order || state.submitting || state.done) return;
    const problem = checkForm(state.form, order, uploading());
    if (problem) {
      platform.feedback.toast({ title: problem, icon: 'none' });
      return;
    }
    state.submitting = true;
    let res;
    try {
      res = await callFunction({
        url: 'client/order.applyRefund',
        data: refundRequest(order, state.lines, state.form, state.amount),
        title: '提交中...',
        needAlert: false,
      });
    } finally {
      state.submitting = false;
    }
    if (res.code === 0 && res.step === 'submit') {
      state.done = true;
      channel.emit('update', res.orderInfo);
      platform.feedback.toast({ title: '申请成功', icon: 'success' });
      setTimeout(() => void platform.nav.navigateBack(2), CLOSE_DELAY);
      return;
    }
    if (res.code === REFUND_CODES.amountChanged && 'refund_amount' in res && typeof res.refund_amount === 'number') state.amount = res.refund_amount;
    if (res.code === REFUND_CODES.tooManyPieces && 'sku_id' in res) {
      const line = state.lines.find((l) => l.sku_id === res.sku_id);
      if (line && typeof res.maxApplyNum === 'number') line.maxApplyNum = res.maxApplyNum;
    }
    await platform.feedback.alert({ title: '提示', content: res.msg });
  }

  function cancel() {
    void platform.nav.navigateBack();
  }

  const points = () => isPointsOrder(state.order);

  return { state, pictures, load, take, chooseType, addPicture, removePicture, submit, cancel, points, uploading };
}
