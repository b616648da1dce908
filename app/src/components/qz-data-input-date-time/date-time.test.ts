/*
 * Checks the date-time input on two levels. The first suite calls the rules directly: tables of
 * params and picked parts run through buildValue, then readLocal, shownText and presetOf. The
 * second mounts the component on the document body, opens its picker by a click or by the `show`
 * prop, presses the picker's confirm button and compares the emitted events. Expected timestamps
 * are counted in local time, as the rules count them, so no time zone is written into the
 * expectations.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import { buildValue, presetOf, readLocal, shownText, type Params } from './date-time-logic';
import QzDataInputDateTime from './qz-data-input-date-time.vue';

/**
 * No year key, so pickedParts leaves the year out and the value is a text such as "09:30", not a
 * number.
 */
const HM: Params = { hour: true, minute: true };
const HMS: Params = { hour: true, minute: true, second: true };
const YMD: Params = { year: true, month: true, day: true };
const YM: Params = { year: true, month: true };
/**
 * Months are written from 1 here and shifted for Date: local(2024, 3, 5) is new Date(2024, 2, 5)
 * at midnight, as parts left out count as 0.
 */
const local = (...a: [number, number, number, number?, number?, number?]) => new Date(a[0], a[1] - 1, a[2], a[3] ?? 0, a[4] ?? 0, a[5] ?? 0).getTime();

// A test that fails before its unmount leaves its picker in the body, and the next test's
// confirmButtons()[0] could then be the old button.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('date-time value', () => {
  // Undefined params stand for DEFAULT_PARAMS, year to minute without seconds. Single digits are
  // padded: 9, 5 and 7 become "09:05:07". Parts that are not picked fall to their lowest value, so
  // an hour written alone gives 18:00:00.
  it.each<[Params | undefined, Record<string, string>, number | string]>([
    [HM, { hour: '09', minute: '30' }, '09:30'],
    [HMS, { hour: '9', minute: '5', second: '7' }, '09:05:07'],
    [undefined, { year: '2024', month: '03', day: '05', hour: '09', minute: '30' }, local(2024, 3, 5, 9, 30)],
    [YMD, { year: '2024', month: '12', day: '31' }, local(2024, 12, 31)],
    // a missing month or day counts as the first
    [YM, { year: '2024', month: '07' }, local(2024, 7, 1)],
    [{ year: true }, { year: '1999' }, local(1999, 1, 1)],
    [{ year: true, month: true, day: true, hour: true }, { year: '2024', month: '03', day: '05', hour: '18' }, local(2024, 3, 5, 18)],
    [{ ...YMD, ...HMS }, { year: '2024', month: '03', day: '05', hour: '23', minute: '59', second: '58' }, local(2024, 3, 5, 23, 59, 58)],
  ])('%j of %j is %s', (params, picked, want) => {
    expect(buildValue(picked, params)).toBe(want);
  });

  it('reads the written date as local time, years below 100 too', () => {
    expect(readLocal('2024/03/05 09:30')).toBe(local(2024, 3, 5, 9, 30));
    // new Date(50, 0, 1) would be 1950; readLocal sets the year once more. The `local` helper has
    // no such step, so the year itself is compared here.
    expect(new Date(readLocal('0050/01/01')).getFullYear()).toBe(50);
    // The pattern takes slashes only; a dashed date gives NaN instead of an engine's own reading.
    expect(readLocal('2024-03-05')).toBeNaN();
  });

  // The full text is cut by the last picked part: at 16 characters for minutes, which drops ":15",
  // at 7 for a month. Digits held as text count as a timestamp, while other text in a mode with a
  // year shows nothing.
  it.each<[unknown, Params | undefined, string]>([
    [local(2024, 3, 5, 9, 30, 15), undefined, '2024-03-05 09:30'],
    [local(2024, 3, 5, 9, 30, 15), { ...YMD, ...HMS }, '2024-03-05 09:30:15'],
    [local(2024, 3, 5, 9, 30, 15), YMD, '2024-03-05'],
    [local(2024, 3, 5, 9, 30, 15), YM, '2024-03'],
    [local(2024, 3, 5, 9, 30, 15), { year: true }, '2024'],
    [String(local(2024, 3, 5, 9, 30)), undefined, '2024-03-05 09:30'],
    ['09:30', HM, '09:30'],
    ['', undefined, ''],
    [null, HM, ''],
    ['not a time', undefined, ''],
  ])('%s with %j shows "%s"', (value, params, want) => {
    expect(shownText(value, params)).toBe(want);
  });

  it('the picker starts at the value, or now when the value cannot be read', () => {
    const now = local(2026, 1, 15, 10, 0);
    expect(presetOf('09:30', HM, now, 1900, 2100)).toMatchObject({ hour: '09', minute: '30' });
    // "25:99" has the shape of a time but fails the range check (25 is not below 24), so the
    // columns fall back to `now`, 10:00.
    expect(presetOf('25:99', HM, now, 1900, 2100)).toMatchObject({ hour: '10', minute: '00' });
    expect(presetOf(local(2024, 3, 5, 9, 30), undefined, now, 1900, 2100)).toMatchObject({ year: '2024', month: '03', day: '05', hour: '09', minute: '30' });
    // A year outside the picker's range is clamped to its nearest end: 1800 becomes 1900.
    expect(presetOf(local(1800, 3, 5), YMD, now, 1900, 2100).year).toBe('1900');
  });
});

describe('date-time input', () => {
  async function pick(props: Record<string, unknown>) {
    freshApp();
    const w = mount(QzDataInputDateTime, { props, attachTo: document.body });
    await w.find('[data-test=date-time-input]').trigger('click');
    await flushPromises();
    return w;
  }
  // Searched in the whole body at each call, so a list taken before a tab change or a reopening is
  // never reused.
  const confirmButtons = () => [...document.body.querySelectorAll<HTMLElement>('.van-picker__confirm')];

  it('hour and minute give the time text, emitted as input, change and confirm', async () => {
    const w = await pick({ value: '09:30', params: HM });
    expect(w.text()).toBe('09:30');
    confirmButtons()[0].click();
    await flushPromises();
    // Comparing the whole list of emissions also proves that one confirmation sends each event
    // exactly once.
    for (const e of ['input', 'update:value', 'change', 'confirm']) expect(w.emitted(e)).toEqual([['09:30']]);
    // another time turned on the wheels
    await w.find('[data-test=date-time-input]').trigger('click');
    // The wheels are not turned by touch; the picker's own model event carries the columns as an
    // array, here 18 and 05.
    w.findComponent({ name: 'van-time-picker' }).vm.$emit('update:modelValue', ['18', '05']);
    await flushPromises();
    confirmButtons()[0].click();
    await flushPromises();
    // Index 1, because the first opening has already left one confirm event on the same wrapper.
    expect(w.emitted('confirm')?.[1]).toEqual(['18:05']);
    w.unmount();
  });

  it('with a year the value is a local timestamp in ms, through both tabs', async () => {
    const value = local(2024, 3, 5, 9, 30);
    const w = await pick({ value });
    expect(w.text()).toBe('2024-03-05 09:30');
    expect(document.body.textContent).toContain('请选择时间');
    // the first tab's button moves on to the time, the second confirms
    confirmButtons()[0].click();
    await flushPromises();
    expect(w.emitted('confirm')).toBeUndefined();
    // The date changes while the time tab is open. The confirmed value must join the new date with
    // the untouched 09:30, so neither tab may keep a stale copy of the other's part.
    w.findComponent({ name: 'van-date-picker' }).vm.$emit('update:modelValue', ['2025', '11', '30']);
    confirmButtons()[0].click();
    await flushPromises();
    expect(w.emitted('confirm')).toEqual([[local(2025, 11, 30, 9, 30)]]);
    w.unmount();
  });

  it('`show` opens the picker from outside, preset to now without a value', async () => {
    freshApp();
    const w = mount(QzDataInputDateTime, { props: { params: YMD, show: false, showInput: false, placeholder: '开业日期' }, attachTo: document.body });
    expect(w.find('[data-test=date-time-input]').exists()).toBe(false);
    await w.setProps({ show: true });
    await flushPromises();
    confirmButtons()[0].click();
    await flushPromises();
    // YMD picks no time parts, so the preset hour is dropped and the value is midnight. The clock
    // must already read 15 January 2026 when the picker opens.
    expect(w.emitted('confirm')).toEqual([[local(2026, 1, 15)]]);
    expect(w.emitted('update:show')?.at(-1)).toEqual([false]);
    w.unmount();
  });
});
