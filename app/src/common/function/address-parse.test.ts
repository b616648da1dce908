/*
 * Feeds pasted texts to parseAddress and compares the name, mobile, region and street it finds.
 * The rows vary the order of the parts, the labels, the separators and the spelling of the number;
 * further cases cover a missing address and texts that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { parseAddress, PARSE_FAILED } from './address-parse';

/**
 * A municipality fills both province and city: for 上海市浦东新区 the city is derived from the district's
 * code.
 */
type Row = [text: string, name: string, mobile: string, region: [string, string, string], street: string];

// Addresses as people paste them from chats, order forms and notes.
const ROWS: Row[] = [
  ['张三 13800000001 浙江省杭州市西湖区文三路100号', '张三', '13800000001', ['浙江省', '杭州市', '西湖区'], '文三路100号'],
  ['收货人：李四，电话：139-1234-5678，地址：广东省深圳市南山区科技园南区8栋1201', '李四', '13912345678', ['广东省', '深圳市', '南山区'], '科技园南区8栋1201'],
  ['上海市浦东新区张江路88号3号楼 王小明 13600001111', '王小明', '13600001111', ['上海市', '上海市', '浦东新区'], '张江路88号3号楼'],
  ['北京市 朝阳区 建国路88号SOHO现代城5号楼 赵六 150 1234 5678', '赵六', '15012345678', ['北京市', '北京市', '朝阳区'], '建国路88号SOHO现代城5号楼'],
  ['陈晨13800138000江苏省南京市鼓楼区中山路1号', '陈晨', '13800138000', ['江苏省', '南京市', '鼓楼区'], '中山路1号'],
  ['广州市越秀区北京路168号 林小姐 +86 137 0000 2222', '林小姐', '13700002222', ['广东省', '广州市', '越秀区'], '北京路168号'],
  ['重庆市渝中区解放碑步行街5号\n周杰\n18623456789', '周杰', '18623456789', ['重庆市', '重庆市', '渝中区'], '解放碑步行街5号'],
  ['浙江杭州余杭区五常街道文一西路969号 马云飞 17712345678', '马云飞', '17712345678', ['浙江省', '杭州市', '余杭区'], '五常街道文一西路969号'],
  ['四川省成都市武侯区人民南路四段12号，欧阳娜娜，19912345678', '欧阳娜娜', '19912345678', ['四川省', '成都市', '武侯区'], '人民南路四段12号'],
  ['内蒙古自治区呼和浩特市新城区中山东路1号 巴特尔 15847123456', '巴特尔', '15847123456', ['内蒙古自治区', '呼和浩特市', '新城区'], '中山东路1号'],
];

describe('recognition of a pasted address', () => {
  it.each(ROWS)('%s', (text, name, mobile, [province, city, area], street) => {
    const r = parseAddress(text);
    expect(r.code).toBe(0);
    // The failure type allows any number as code, so the "in" check is what lets TypeScript see
    // data.
    if (r.code !== 0 || !('data' in r)) return;
    expect(r.data.name).toBe(name);
    expect(r.data.mobile).toBe(mobile);
    const p = r.data.position!;
    expect([p.province.name, p.city.name, p.area.name]).toEqual([province, city, area]);
    // District codes share their first four digits with their city.
    expect(p.area.code.startsWith(p.city.code.slice(0, 4))).toBe(true);
    expect(p.address).toBe(street);
  });

  it('takes a name and a mobile without an address, and refuses a text with neither', () => {
    const r = parseAddress('王五 13511112222');
    expect(r).toMatchObject({ code: 0, data: { name: '王五', mobile: '13511112222' } });
    expect('data' in r && r.data.position).toBeFalsy();
    // "今天天气不错" passes as a name, but a name without mobile or region is not enough; "123456" is
    // too short for a mobile.
    for (const bad of ['', '   ', '今天天气不错', '123456']) expect(parseAddress(bad)).toEqual({ code: -1, msg: PARSE_FAILED });
  });
});
