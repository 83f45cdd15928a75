// Users' payments.
import type { Db } from './store.ts';
import { nowIso } from './tx.ts';

export interface Payment {
  description: string;
  planid: string;
  date: string;
  price: string;
}

export async function addPayment(db: Db, userId: number, payment: Payment): Promise<number> {
  const row = await db.get<{ id: number }>(
    'INSERT INTO payments (user_id, description, planid, date, price, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    [userId, payment.description, payment.planid, payment.date, payment.price, nowIso()],
  );
  // The insert yields exactly one row, hence the `!`; `Number` gives callers a plain number
  // whatever form the store returns the id in.
  return Number(row!.id);
}

/** A user's payments, newest first. */
export function listPayments(db: Db, userId: number): Promise<Payment[]> {
  // Equal dates fall back to the id, so of two such payments the one added later comes first.
  return db.all<Payment>(
    'SELECT description, planid, date, price FROM payments WHERE user_id = ? ORDER BY date DESC, id DESC',
    [userId],
  );
}
