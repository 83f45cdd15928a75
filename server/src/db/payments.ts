// Users' payments.
import type { DatabaseSync } from 'node:sqlite';
import { nowIso } from './tx.ts';

export interface Payment {
  description: string;
  planid: string;
  date: string;
  price: string;
}

export function addPayment(db: DatabaseSync, userId: number, payment: Payment): number {
  const result = db
    .prepare(
      'INSERT INTO payments (user_id, description, planid, date, price, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(userId, payment.description, payment.planid, payment.date, payment.price, nowIso());
  return Number(result.lastInsertRowid);
}

/** A user's payments, newest first. */
export function listPayments(db: DatabaseSync, userId: number): Payment[] {
  return db
    .prepare(
      'SELECT description, planid, date, price FROM payments WHERE user_id = ? ORDER BY date DESC, id DESC',
    )
    .all(userId) as unknown as Payment[];
}
