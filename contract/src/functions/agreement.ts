/*
 * Declares one call without `auth` whose answer wraps `Agreement` in `info`, so a field added to
 * that record changes the answer.
 */
import { fn, In, Ms, Opt, Rec, Str, Text } from '../kit.js';

export const Agreement = Rec({ code: Str, title: Str, content: Str, update_time: Ms });

export default [
  fn({
    path: 'client/pub.findAgreementByCode',
    summary: 'An agreement text (privacy policy, user terms ...) by its code; no code is the user agreement.',
    auth: false,
    input: In({ code: Opt(Text(32)) }),
    ok: Rec({ info: Agreement }),
  }),
] as const;
