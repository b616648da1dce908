// client/pub.findAgreementByCode: the agreement texts (privacy policy, user terms ...) by code.
import { contract, COMMON_CODES } from '@tavimo/contract';
import { defineFunction, fail, ok } from '../registry.js';

export const AGREEMENT_NOT_FOUND = { code: COMMON_CODES.invalid, msg: '协议不存在' } as const;

export const findAgreementByCode = defineFunction(contract['client/pub.findAgreementByCode'], {
  async handler({ sql, body }) {
    // no code is the general user agreement, stored under the empty code
    const code = (body.code ?? '').trim().toUpperCase();
    const rows = await sql<{ code: string; title: string; content: string; updated_at: number }>(
      'SELECT code, title, content, updated_at FROM agreements WHERE code = $1',
      [code],
    );
    const a = rows[0];
    if (!a) return fail(AGREEMENT_NOT_FOUND.code, AGREEMENT_NOT_FOUND.msg);
    return ok({ info: { code: a.code, title: a.title, content: a.content, update_time: a.updated_at } });
  },
});

export default [findAgreementByCode];
