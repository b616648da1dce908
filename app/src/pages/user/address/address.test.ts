/*
 * Checks the address helpers as plain functions, without a screen or a service. The form tests
 * start from a complete form and spoil one part of it, the list tests apply a saved address to two
 * rows, and the last one reads the request built from a query.
 */
import { describe, expect, it } from 'vitest';
import { applyAdded, applyUpdated, checkField, checkForm, dayRange, emptyForm, listRequest, emptyQuery, type AddressForm } from './address';

/**
 * The extra fields replace whole properties, so a row that passes its own position loses province,
 * city and area unless it spreads them back in.
 */
const filled = (extra: Partial<AddressForm> = {}): AddressForm => ({
  ...emptyForm(),
  name: '张三',
  mobile: '13800000001',
  position: { province: { code: '330000', name: '浙江省' }, city: { code: '330100', name: '杭州市' }, area: { code: '330106', name: '西湖区' }, address: '文三路100号' },
  ...extra,
});

describe('address form checks', () => {
  it('a complete form passes', () => expect(checkForm(filled())).toEqual({}));

  it.each([
    [{ name: '  ' }, 'name', '请输入姓名'],
    [{ mobile: '' }, 'mobile', '请输入手机号'],
    [{ mobile: '1380000000' }, 'mobile', '手机号格式错误'],
    [{ mobile: '23800000001' }, 'mobile', '手机号格式错误'],
    [{ position: { address: '文三路100号' } }, 'area', '请选择所在地区'],
    [{ position: { ...filled().position, address: ' ' } }, 'address', '请输入详情地址'],
  ])('%j fails %s with "%s"', (extra, field, msg) => {
    // Comparing the whole error object also proves that the other fields raise no message.
    expect(checkForm(filled(extra as Partial<AddressForm>))).toEqual({ [field]: msg });
  });

  // 138 is not empty, so it passes while typing; only the strict check looks at the form of the
  // number.
  it('the mobile number form is checked on leaving the field, not while typing', () => {
    expect(checkField(filled({ mobile: '138' }), 'mobile', false)).toBe('');
    expect(checkField(filled({ mobile: '138' }), 'mobile', true)).toBe('手机号格式错误');
  });
});

describe('address list', () => {
  const rows = [
    { _id: 'a', name: '甲', is_default: true },
    { _id: 'b', name: '乙', is_default: false },
  ];

  it('a new default address goes first and takes the mark from the former default', () => {
    expect(applyAdded(rows, { _id: 'c', name: '丙', is_default: true })).toEqual([
      { _id: 'c', name: '丙', is_default: true },
      { _id: 'a', name: '甲', is_default: false },
      { _id: 'b', name: '乙', is_default: false },
    ]);
    // The same rows are used again and the first one is still the default, so the call above must
    // not have changed its input.
    expect(applyAdded(rows, { _id: 'c', name: '丙', is_default: false }).map((r) => [r._id, r.is_default])).toEqual([['c', false], ['a', true], ['b', false]]);
  });

  it('an updated address is merged into its row', () => {
    expect(applyUpdated(rows, { _id: 'b', name: '乙乙', is_default: true })).toEqual([
      { _id: 'a', name: '甲', is_default: false },
      { _id: 'b', name: '乙乙', is_default: true },
    ]);
  });

  it('asks page by page, default first then newest, a day range running to 23:59:59', () => {
    // The times of day, 15:00 and 08:00, must not matter: the range is widened to the whole of
    // both days, and months count from 0.
    const q = { ...emptyQuery(), alias: '家', _add_time: dayRange(new Date(2026, 0, 1, 15), new Date(2026, 0, 2, 8)) };
    const req = listRequest(q, 2);
    expect(req.pagination).toEqual({ pageIndex: 2, pageSize: 20 });
    expect(req.sortRule).toEqual([{ name: 'is_default', type: 'desc' }, { name: '_add_time', type: 'desc' }]);
    expect(req.formData.alias).toBe('家');
    const [a, b] = req.formData._add_time as [number, number];
    expect(new Date(a).toTimeString().slice(0, 8)).toBe('00:00:00');
    expect(new Date(b).toTimeString().slice(0, 8)).toBe('23:59:59');
    // The end must stay on the 2nd and not spill into the next day.
    expect(new Date(b).getDate()).toBe(2);
  });
});
