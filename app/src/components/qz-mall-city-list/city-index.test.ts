import { describe, expect, it } from 'vitest';
import { cityGroups, initialOf, shortName } from './city-index';

// The initial of every first character the city names start with, by its reading at the start of
// a place name (重庆 chóng, 长沙 cháng, 厦门 xià, 蚌埠 bèng, 亳州 bó ...). Written out by hand, so it
// checks the derivation rather than repeats it; a city added to the region data with a new first
// character has to be added here.
const BY_LETTER: Record<string, string> = {
  A: '阿安鞍澳',
  B: '巴白百蚌包宝保北本毕滨亳博',
  C: '沧昌常朝潮郴成承池赤崇滁楚长重',
  D: '达大丹儋德迪定东',
  E: '鄂恩',
  F: '防佛福抚阜',
  G: '甘赣高固广贵桂果',
  H: '哈海邯汉杭合和河菏贺鹤黑衡红呼湖葫花怀淮黄惠',
  J: '鸡基吉济佳嘉江焦揭金锦晋荆景九酒',
  K: '喀开克昆',
  L: '拉来兰廊乐离丽连凉辽聊林临柳六龙陇娄泸吕洛漯',
  M: '马茂眉梅绵苗牡',
  N: '那南内宁怒',
  P: '攀盘澎平屏萍莆濮普',
  Q: '七齐黔钦秦青清庆曲衢泉',
  R: '日',
  S: '三山汕商上韶邵绍深沈十石双朔四松苏宿绥随遂',
  T: '塔台太泰唐桃天铁通铜吐',
  W: '威潍渭温文乌无吴芜梧武',
  X: '西锡咸香湘襄孝忻新信邢兴徐许宣厦',
  Y: '雅烟延盐扬阳伊宜益银鹰营永榆玉岳云运',
  Z: '枣湛张彰漳昭肇镇郑中舟周株珠驻资淄自遵',
};
const EXPECTED = new Map(Object.entries(BY_LETTER).flatMap(([letter, chars]) => [...chars].map((ch) => [ch, letter] as const)));

const groups = cityGroups();
const filed = new Map(groups.flatMap((g) => g.cities.map((c) => [c.name, g.letter] as const)));

describe('city index', () => {
  it.each([
    ['巴中', 'B'],
    ['七台河', 'Q'],
    ['西安', 'X'],
    ['北京', 'B'],
    ['上海', 'S'],
    ['重庆', 'C'],
    ['长沙', 'C'],
    ['厦门', 'X'],
    ['蚌埠', 'B'],
    ['亳州', 'B'],
    ['夕阳', 'X'],
    ['阿坝藏族羌族自治州', 'A'],
    ['杭州', 'H'],
    ['郑州', 'Z'],
  ])('%s is filed under %s', (name, letter) => {
    expect(initialOf(name)).toBe(letter);
    if (filed.has(name)) expect(filed.get(name)).toBe(letter);
  });

  it.each([
    ['Yangon', 'Y'],
    ['1号城', '#'],
    ['', '#'],
  ])('%j, not a Chinese name, goes under %s', (name, letter) => {
    expect(initialOf(name)).toBe(letter);
  });

  it('files every city of the region data under the initial of its reading', () => {
    const cities = groups.flatMap((g) => g.cities.map((c) => ({ ...c, letter: g.letter })));
    expect(cities.length).toBeGreaterThan(300);
    const wrong = cities.filter((c) => EXPECTED.get(c.name.charAt(0)) !== c.letter).map((c) => `${c.name}→${c.letter} (${EXPECTED.get(c.name.charAt(0)) ?? '?'})`);
    expect(wrong).toEqual([]);
  });

  it('lists the groups in letter order, each city once, with no groupings of the region data among them', () => {
    const letters = groups.map((g) => g.letter);
    expect(letters).toEqual([...letters].sort());
    expect(letters).not.toContain('#');
    const codes = groups.flatMap((g) => g.cities.map((c) => c.code));
    expect(new Set(codes).size).toBe(codes.length);
    const names = groups.flatMap((g) => g.cities.map((c) => c.name));
    expect(names.filter((n) => /直辖|^市辖区$|^县$/.test(n))).toEqual([]);
    // within a group, 巴 (bā) before 白 (bái) before 北 (běi): the pinyin order
    const b = groups.find((g) => g.letter === 'B')!.cities.map((c) => c.name);
    expect(b.indexOf('巴中')).toBeLessThan(b.indexOf('白山'));
    expect(b.indexOf('白山')).toBeLessThan(b.indexOf('北京'));
  });

  it.each([
    ['北京市', '北京'],
    ['市', '市'],
    ['阿拉善盟', '阿拉善盟'],
  ])('shows %s as %s', (full, shown) => {
    expect(shortName(full)).toBe(shown);
  });
});
