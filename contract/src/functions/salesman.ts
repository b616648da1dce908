import { INVITE_CODES } from '../codes.js';
import { Bool, fn, In, Lit, OneOf, Rec, Str, Text, Type, type Static } from '../kit.js';

/** The public face of an invite code's owner: what a stranger holding the code may see. */
export const InviteCodeOwner = Rec({ nickname: Str, avatar: Str, invite_code: Str });
export type InviteCodeOwner = Static<typeof InviteCodeOwner>;

export default [
  fn({
    path: 'client/salesman.pub_addUserLocking',
    summary: 'Binds the caller once to the owner of an invite code and locks the relation.',
    auth: true,
    input: In({ invite_code: Text(32, 1) }),
    ok: Rec({ inviter_uid: Str, inviter_lock: Bool }),
    codes: Object.values(INVITE_CODES),
  }),
  fn({
    path: 'client/salesman.pub_getInviteCodeInfo',
    summary: 'Whom an invite code belongs to; a code of nobody answers `status` false, not a failure.',
    auth: false,
    input: In({ invite_code: Text(32) }),
    // tagged by `status`: the owner, or nobody
    ok: OneOf([Rec({ status: Lit(true), info: InviteCodeOwner }), Rec({ status: Lit(false), info: Type.Null() })]),
  }),
] as const;
