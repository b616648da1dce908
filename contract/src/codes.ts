// Codes and statuses that both the service and the app name. Plain constants only: the app
// imports this file for values, so it must not pull in the schema library.

/** Codes every function can answer besides its own. */
export const COMMON_CODES = {
  ok: 0,
  /** malformed record, unknown path, or a business refusal without a code of its own */
  invalid: -1,
  /** no valid login (HTTP 401) */
  notLoggedIn: -403,
} as const;

/** Refusals of order preview, submission and the order record functions. */
export const ORDER_CODES = {
  notFound: -2,
  noAddress: -2,
  goodsGone: -3,
  combinationChanged: -4,
  cannotPrice: -5,
  blocked: -6,
} as const;

/** Refusals of the payment password check. */
export const PAY_CODES = { wrong: -7, locked: -8, notSet: -9 } as const;

/** Refusals of SMS code sending and checking. */
export const SMS_CODES = {
  tooFrequent: -4,
  dailyLimit: -5,
  addressLimit: -6,
  sendFailed: -7,
  wrong: -10,
  expired: -11,
  tooManyTries: -12,
  format: -13,
} as const;

/** Refusals of the logins, registration, password recovery and the SMS code sending. */
export const ACCOUNT_CODES = {
  disabled: -2,
  notRegistered: -3,
  /** too many wrong passwords or codes: the minutes left are in the message */
  locked: -4,
  noMobile: -8,
  notOwnMobile: -9,
  unknownInviteCode: -14,
  weixinRefused: -20,
  carrierRefused: -21,
  providerDown: -22,
  /** the feature's provider is not configured on this mall (production without its settings) */
  featureOff: -23,
} as const;

/** Refusals of binding an inviter. */
export const INVITE_CODES = { unknownCode: -1, alreadyBound: -2, locked: -3, self: -4, cycle: -5 } as const;

/** Refusals of the address functions. */
export const ADDRESS_CODES = { notFound: -2 } as const;

/** Refusals of the cart functions. */
export const CART_CODES = { foreignLine: -2 } as const;

/** Order status codes, -4 to 6. */
export const ORDER_STATUS = {
  closed: -4,
  refunded: -3,
  refundRequested: -2,
  cancelled: -1,
  unpaid: 0,
  paid: 1,
  preparing: 2,
  partlyShipped: 3,
  shipped: 4,
  received: 5,
  completed: 6,
} as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

/** Roles a user record can hold. */
export const ROLES = { merchant: 'mch-shop', operator: 'admin' } as const;
export type Role = (typeof ROLES)[keyof typeof ROLES];

/** Kinds of coupon: an amount off, or a share off (`discount` is the percent still paid). */
export const COUPON_TYPES = { amountOff: 1, shareOff: 2 } as const;

/** Kinds of order: goods, or a service handed over at a shop piece by piece. */
export const ORDER_TYPES = { goods: 0, service: 1 } as const;

/** How an order reaches the buyer. */
export const DELIVERY_MODES = { parcel: 0, pickup: 2 } as const;

/** Refusals of refund requests and of the operators' decision on them. */
export const REFUND_CODES = {
  /** the order's status does not allow a refund (the mall's refund setting) */
  notRefundable: -3,
  /** more pieces of a line than can still be refunded: `sku_id` and `maxApplyNum` say which and how many */
  tooManyPieces: -4,
  /** a picture that is not one of the caller's own uploads */
  foreignPicture: -5,
  /** the amount the screen showed is not what the service computes now: `refund_amount` is the new one */
  amountChanged: -6,
} as const;

/** The upload route (multipart, the file in field `file`, Bearer login) and its refusals. */
export const UPLOAD_PATH = '/api/upload';
/** Largest picture the upload route takes, in bytes. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** The picture types the upload route takes, read from the file's bytes. */
export const UPLOAD_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;
export const UPLOAD_CODES = { noFile: -2, badType: -3, tooLarge: -4 } as const;

/** Refusals of the shop application, the operators' decision on it and the merchant's console. */
export const MCH_CODES = {
  notFound: -2,
  /** the caller already has an application under review */
  applyOpen: -30,
  /** the caller already runs a shop */
  alreadyMerchant: -31,
  /** only a refused application of the caller's own may be corrected; only one under review decided */
  notEditable: -32,
  /** a picture that is not one of the caller's own uploads */
  foreignPicture: -33,
  unknownCategory: -34,
  /** the merchant's record names no shop of theirs */
  noShop: -35,
  /** a shop keeps at most this many goods categories */
  tooMany: -36,
} as const;

/** Shop statuses: open, closed by the mall's operators, resting by the merchant's own choice. */
export const SHOP_STATUS = { open: 0, closedByMall: 1, resting: 2 } as const;

/** Refusals of the shop reads: an id that names no shop, and a shop the mall's operators closed. */
export const SHOP_CODES = { notFound: -2, closed: -40 } as const;

/** Refusals of the balance transfer and the balance and points records. */
export const WALLET_CODES = {
  /** no active user has that mobile number (or id) */
  noReceiver: -2,
  /** the receiver is the caller */
  self: -3,
  /** the amount is not above 0 or not whole cents */
  badAmount: -4,
  /** the balance does not cover the amount */
  short: -5,
  /** a record id that names nothing of the caller's */
  notFound: -6,
} as const;

/** Refusals of the promotion functions: members, levels, agency applications, withdrawals. */
export const PROMOTION_CODES = {
  notFound: -2,
  /** the caller is no promoter */
  notPromoter: -50,
  /** the user named is not a member of the caller's team */
  notMember: -51,
  /** the level is not one of the mall's, or not below the caller's own */
  badLevel: -52,
  /** an agency application is under review already */
  applyOpen: -53,
  /** a picture that is not one of the caller's own uploads */
  foreignPicture: -54,
  /** below the mall's minimum withdrawal */
  belowMinimum: -55,
  /** the withdrawable rewards do not cover the amount */
  short: -56,
  /** the manual withdrawals of this month are used up */
  monthlyLimit: -57,
  /** no such withdrawal way of the caller's */
  noWay: -58,
  /** a withdrawal that is no longer waiting for a decision */
  decided: -59,
  /** the payout provider refused or failed: the reservation was released */
  payoutFailed: -60,
  /** a user keeps at most this many withdrawal ways */
  tooManyWays: -61,
  /** unpaid debts block withdrawals */
  debts: -62,
} as const;

/** Withdrawal statuses: waiting for the operators, being paid out, paid, refused, payout failed. */
export const WITHDRAWAL_STATUS = { pending: 0, paying: 1, paid: 2, refused: 3, failed: 4 } as const;

/** Kinds of withdrawal way: Alipay, WeChat, bank card. */
export const WITHDRAW_WAY_TYPES = { alipay: 1, wechat: 2, bank: 3 } as const;

/** Kinds of reward, as the reward records filter them (0: all of them). */
export const REWARD_TYPES = { all: 0, declaration: 1, level: 2, bonus: 3, rebate: 4 } as const;

/** Agency application statuses in the user's fx record. */
export const AGENCY_STATUS = { reviewing: 0, approved: 1, rejected: 2 } as const;

/** Refusals of the coupon centre and of order reviews. */
export const SHOPPER_CODES = {
  notFound: -2,
  /** the coupon is not (or no longer) open for claiming */
  couponClosed: -70,
  /** every piece of the coupon is claimed */
  couponGone: -71,
  /** the caller claimed this coupon already */
  couponClaimed: -72,
  /** the order is not received yet (reviews are taken for status 5 and 6) */
  notReviewable: -73,
  /** a line of the order is reviewed already */
  reviewed: -74,
  /** a picture that is not one of the caller's own uploads */
  foreignPicture: -75,
  /** a line that is not one of the order's */
  badLine: -76,
} as const;

/** Refusals of the profile, mobile, e-mail, password, WeChat link and account closing functions. */
export const SECURITY_CODES = {
  /** a nickname, gender or birthday out of its rules, or nothing to change */
  badProfile: -80,
  /** an avatar address that is not one of the caller's own uploads */
  foreignAvatar: -81,
  /** the account has a mobile number already: change it instead */
  hasMobile: -82,
  /** the number is bound to another account */
  mobileTaken: -83,
  /** the new number is the bound one */
  sameMobile: -84,
  /** the old number's code was refused (the message says why; `which` is 'old') */
  oldCode: -85,
  /** not an e-mail address */
  badEmail: -86,
  /** the address is bound to another account */
  emailTaken: -87,
  /** the address is the bound one */
  sameEmail: -88,
  /** the login password given is wrong */
  wrongPassword: -89,
  /** the account has no login password to change: set one by SMS code */
  noPassword: -90,
  /** the new password breaks the rules of registration */
  passwordFormat: -91,
  /** the two new passwords differ */
  passwordsDiffer: -92,
  /** the WeChat user is linked to another account */
  weixinTaken: -93,
  /** the account is linked to another WeChat user already */
  weixinBound: -94,
  /** the account is linked to no WeChat user */
  weixinNotBound: -95,
  /** WeChat is the only way left to log in */
  lastLogin: -96,
  /** closing needs a fresh proof: an SMS code or the login password */
  proofNeeded: -97,
  /** money, points, rewards, withdrawals or open orders remain (`blockers` names them) */
  blocked: -98,
} as const;
