// Parcel tracking: where a parcel of a carrier stands, step by step. The demo mall has no
// carrier's tracking service behind it; its sandbox tells a plausible route that depends only on
// the parcel number and the time it was sent, so the same parcel always reads the same way.
import { createHash } from 'node:crypto';

export interface ParcelStep {
  /** ms */
  time: number;
  context: string;
}

export interface ParcelRoute {
  /** transit: on its way; delivering: out with the courier; signed: handed over */
  state: 'transit' | 'delivering' | 'signed';
  /** newest step first */
  steps: ParcelStep[];
}

export interface ParcelQuery {
  /** the carrier's name as the shop wrote it */
  carrier: string;
  number: string;
  /** some carriers want the receiver's phone (its last digits) before they show a route */
  phone?: string;
  /** ms; when the parcel was handed to the carrier */
  shippedAt: number;
  now: number;
}

export interface ParcelProvider {
  readonly sandbox: boolean;
  /** The route of a parcel; null when the carrier knows no such parcel. */
  route(q: ParcelQuery): Promise<ParcelRoute | null>;
}

const HOUR = 3_600_000;
const CITIES = ['广州', '深圳', '杭州', '上海', '北京', '成都', '武汉', '南京', '西安', '长沙', '郑州', '厦门'];
const DISTRICTS = ['城南', '城北', '高新', '滨江', '开发区', '中心'];
const COURIERS = ['王师傅', '李师傅', '张师傅', '刘师傅', '陈师傅'];

/** A parcel number as carriers write them: letters, digits and hyphens. */
export const PARCEL_NUMBER = /^[A-Za-z0-9-]{4,40}$/;

export function sandboxParcel(): ParcelProvider {
  return {
    sandbox: true,
    async route({ carrier, number, shippedAt, now }) {
      if (!PARCEL_NUMBER.test(number)) return null;
      const h = createHash('sha256').update(number.toUpperCase()).digest();
      const pick = <T>(list: readonly T[], i: number) => list[h[i] % list.length];
      const from = pick(CITIES, 0);
      let to = pick(CITIES, 1);
      if (to === from) to = CITIES[(CITIES.indexOf(from) + 1) % CITIES.length];
      const district = pick(DISTRICTS, 2);
      const courier = pick(COURIERS, 3);
      const courierPhone = `1${3 + (h[4] % 7)}${String(h.readUInt32BE(5) % 1_000_000_000).padStart(9, '0')}`;
      const name = carrier.trim() || '快递';
      // hours after the hand-over, a little different for every parcel
      const at = (hours: number, i: number) => shippedAt + Math.round((hours + (h[8 + i] % 60) / 60) * HOUR);
      const plan: Array<[number, string, ParcelRoute['state']]> = [
        [shippedAt, `【${from}】${name}已揽收`, 'transit'],
        [at(2, 0), `快件已到达【${from}转运中心】`, 'transit'],
        [at(5, 1), `快件已从【${from}转运中心】发出，下一站【${to}转运中心】`, 'transit'],
        [at(20, 2), `快件已到达【${to}转运中心】`, 'transit'],
        [at(25, 3), `快件已到达【${to}${district}营业点】`, 'transit'],
        [at(27, 4), `快件正在派送中，派送员：${courier}，电话：${courierPhone}`, 'delivering'],
        [at(31, 5), `快件已签收，签收人：本人。感谢使用${name}，期待再次为您服务`, 'signed'],
      ];
      const reached = plan.filter(([time]) => time <= now);
      // sent a moment ago: the pick-up is all there is
      const shown = reached.length ? reached : plan.slice(0, 1);
      return {
        state: shown[shown.length - 1][2],
        steps: shown.map(([time, context]) => ({ time, context })).reverse(),
      };
    },
  };
}
