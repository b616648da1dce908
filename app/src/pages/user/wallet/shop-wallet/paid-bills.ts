// A bill paid with points (and vouchers) is answered whole by the service at once and has no
// trade for the payment service to tell about; the details page that follows shows that answer.
// Kept in memory only, by the bill's id.
import type { ShopBill } from '@tavimo/contract';

const bills = new Map<string, ShopBill>();
// a handful is plenty: the details page takes its bill right after the payment
const KEEP = 5;

export function handOverBill(bill: ShopBill): void {
  const key = bill._id;
  if (!key) return;
  bills.delete(key);
  bills.set(key, { ...bill });
  while (bills.size > KEEP) bills.delete(bills.keys().next().value as string);
}

export function handedBill(key: string): ShopBill | null {
  return bills.get(key) ?? null;
}

export function forgetHandedBills(): void {
  bills.clear();
}
