// Serialising alone, in this process: real answers of the demo mall (fetched from a service of
// its own) written with JSON.stringify and with the serialiser compiled from their declarations.
import fjs from 'fast-json-stringify';
import { answerSchema, contract, type Decl } from '@tavimo/contract';
import { serialisationSchema } from '../service/src/answer-schema.ts';
// @ts-expect-error plain JavaScript helper of the benchmarks
import { post, startService } from './bench-lib.mjs';

const svc = await startService('', { MALL_PUBLIC_CACHE_MS: '0' });
try {
  const login = await post(svc.url, 'user/pub/login', { username: '13800000001', password: 'tavimo2026' });
  const goods = await post(svc.url, 'client/pub.getGoodsList', { pagination: { pageIndex: 1, pageSize: 20 } });
  // The inner call runs first and supplies the ids, at most 200 requested, that the outer call
  // turns into full SKU rows.
  const skus = (await post(svc.url, 'client/pub.getGoodsSkuList', { sku_ids: (await post(svc.url, 'dev/skuIds', { limit: 200 })).sku_ids })).list;
  // The preview below needs a SKU that is not points goods, has no shop id and has more than 5 in
  // stock. If none matches, `money` is undefined and reading `money._id` throws, which ends the
  // run through the `finally`.
  const money = skus.find((s: { goodsInfo: { is_integral: boolean; mch_shop_id: string }; stock: number }) => !s.goodsInfo.is_integral && !s.goodsInfo.mch_shop_id && s.stock > 5);
  // Each answer is fetched once, before any timing, so network and database work stay out of the
  // figures. The path is also the key of its declaration in `contract`.
  const answers: Array<[string, unknown]> = [
    ['dev/ping', await post(svc.url, 'dev/ping', {})],
    ['client/pub.getGoodsList', goods],
    ['client/pub.getGoodsInfo', await post(svc.url, 'client/pub.getGoodsInfo', { _id: goods.rows[0]._id })],
    ['client/order.createOrder', await post(svc.url, 'client/order.createOrder', { cart_list: [{ sku_id: money._id, buy_num: 1 }], add_key: false, calc_optimal: true, totalType: 'shp' }, login.token)],
  ];
  // The first 2000 calls are unmeasured, giving the JIT time to optimise `f`. The nanosecond total
  // then becomes µs per call: 50,000,000 ns / 20,000 / 1000 = 2.5.
  const time = (f: () => unknown) => {
    for (let i = 0; i < 2000; i++) f();
    const n = 20000;
    const t = process.hrtime.bigint();
    for (let i = 0; i < n; i++) f();
    return Number(process.hrtime.bigint() - t) / n / 1000;
  };
  console.log('\nSerialising one answer (µs): JSON.stringify -> from the declared schema');
  for (const [path, answer] of answers) {
    const decl = (contract as Record<string, Decl>)[path];
    // Compiled once per answer, outside the timed function, so the cost of building the serialiser
    // is not counted.
    const bySchema = fjs(serialisationSchema(answerSchema(decl)) as object);
    const bytes = JSON.stringify(answer).length;
    console.log(`  ${path.padEnd(28)} ${String(bytes).padStart(6)} B   ${time(() => JSON.stringify(answer)).toFixed(2).padStart(7)} -> ${time(() => bySchema(answer)).toFixed(2).padStart(7)}`);
  }
} finally {
  await svc.stop();
}
