// The local shops as shoppers read them: the shop lists (nearest first), a storefront with its
// goods, the integrated malls and the caller's favourite shops. Only open shops are listed and
// only public fields leave, whatever the request says; a shop the operators closed shows nothing.
import { contract } from '@tavimo/contract';
import { guestPricesHidden } from '../domain/catalogue.js';
import { now } from '../domain/clock.js';
import { isFavouriteShop, listFavouriteShops, setFavouriteShop } from '../domain/shops/favourites.js';
import { listShops } from '../domain/shops/list.js';
import { isOpenMall, listMalls } from '../domain/shops/malls.js';
import { readShopInfo, shopGoodsCategories } from '../domain/shops/storefront.js';
import { defineFunction, fail, ok } from '../registry.js';

/** The list query's formData without the position, which is not a filter. */
function filtersOf(formData: Record<string, unknown> | undefined) {
  const { location, ...filters } = formData ?? {};
  return { location, filters };
}

/**
 * Two callers: the shop search (a list query record: formData.name, formData.location) and the
 * shop list page (searchvalue, location, pageIndex, pageSize, and the mall it was opened for).
 */
export const getShopList = defineFunction(contract['client/pub.getShopList'], {
  async handler({ sql, body }) {
    const { location, filters } = filtersOf(body.formData as Record<string, unknown> | undefined);
    const name = String(filters.name ?? body.searchvalue ?? '').trim();
    const mall = body._id?.trim();
    if (mall && !(await isOpenMall(sql, mall))) return ok({ rows: [] });
    const r = await listShops(sql, {
      formData: { ...filters, name },
      columns: body.columns,
      sortRule: body.sortRule,
      pagination: { pageIndex: body.pagination?.pageIndex ?? body.pageIndex, pageSize: body.pagination?.pageSize ?? body.pageSize },
      position: location ?? body.location,
      ...(mall ? { scope: ['s.mall_id = $1'], params: [mall], fewShops: true } : {}),
    });
    return r.ok ? ok({ rows: r.rows }) : fail(-1, r.msg);
  },
});

export const getShopList2 = defineFunction(contract['client/pub.getShopList2'], {
  async handler({ sql, body }) {
    const { location, filters } = filtersOf(body.formData);
    if (typeof filters.name === 'string') filters.name = filters.name.trim();
    const r = await listShops(sql, {
      formData: filters,
      columns: body.columns,
      sortRule: body.sortRule,
      pagination: body.pagination,
      position: location,
    });
    return r.ok ? ok({ rows: r.rows }) : fail(-1, r.msg);
  },
});

export const getMchShopInfo = defineFunction(contract['client/pub.getMchShopInfo'], {
  async handler({ sql, body }) {
    const r = await readShopInfo(sql, body._id, body.location, now());
    return r.ok ? ok({ list: r.shop }) : fail(r.code, r.msg);
  },
});

export const getMchShopCategory = defineFunction(contract['client/pub.getMchShopCategory'], {
  async handler({ sql, body, user }) {
    const [r, hide] = await Promise.all([shopGoodsCategories(sql, body.mch_shop_id), guestPricesHidden(sql, user)]);
    if (!r.ok) return fail(r.code, r.msg);
    if (hide) {
      for (const g of r.list.flatMap((c) => c.goods)) {
        g.price = 0;
        g.market_price = 0;
        for (const s of g.sku_list) { s.price = 0; s.market_price = 0; }
      }
    }
    return ok({ list: r.list });
  },
});

export const getShoppingMall = defineFunction(contract['client/pub.getShoppingMall'], {
  async handler({ sql, body }) {
    const { location, filters } = filtersOf(body.formData);
    const r = await listMalls(sql, {
      formData: filters,
      columns: body.columns,
      sortRule: body.sortRule,
      pagination: body.pagination,
      position: location,
    });
    return r.ok ? ok({ rows: r.rows }) : fail(-1, r.msg);
  },
});

export const getMyCollectShops = defineFunction(contract['client/user.getMyCollectShops'], {
  async handler({ sql, body, user }) {
    if (body.mch_shop_id) return ok({ isCollect: await isFavouriteShop(sql, user.id, body.mch_shop_id), rows: [] });
    return ok({ isCollect: false, rows: await listFavouriteShops(sql, user.id, body.pagination ?? {}, body.location) });
  },
});

export const updateMyCollectShops = defineFunction(contract['client/user.updateMyCollectShops'], {
  async handler({ sql, body, user }) {
    const r = await setFavouriteShop(sql, user.id, body.mch_shop_id, body.isCollect);
    return r.ok ? ok({ isCollect: r.isCollect }, r.isCollect ? '收藏成功' : '取消收藏成功') : fail(r.code, r.msg);
  },
});

export default [
  getShopList, getShopList2, getMchShopInfo, getMchShopCategory, getShoppingMall, getMyCollectShops, updateMyCollectShops,
];
