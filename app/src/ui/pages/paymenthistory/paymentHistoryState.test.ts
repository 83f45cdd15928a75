/*
 * Checks the payment history state from the raw reply text up to the fields that the page reads.
 * The pure helpers are tested directly, with replies passed through parseJson so that numbers keep
 * their written form. The state class runs against a fake backend, which must be given its answer
 * before load() is called. load() then goes through the real _loadUsername and getPayment and
 * returns the settled state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parseJson } from '../../../services/strictJson';
import { jsonAnswer, type TestBackend } from '../../../../test/backend';
import { badgeLetter, PaymentHistoryState, readPayments } from './paymentHistoryState';
import { withAccountsBackend } from '../../../../test/accounts';

const record = (description: string) => ({
  description,
  planid: 'P1',
  date: '2024-01-02',
  price: '9.99',
});

describe('readPayments', () => {
  it('keeps the records in the reply order; another code gives null', () => {
    const body = { code: 200, data: [record('Monthly'), record('Annual')] };
    expect(readPayments(parseJson(JSON.stringify(body)))?.map((r) => r.description)).toEqual([
      'Monthly',
      'Annual',
    ]);
    expect(readPayments(parseJson('{"code":500,"data":[]}'))).toBeNull();
    // A reply without any code is treated like one with a wrong code: null, not an exception.
    expect(readPayments(parseJson('{"data":[]}'))).toBeNull();
  });

  it('fails for a code-200 reply without a data list', () => {
    expect(() => readPayments(parseJson('{"code":200}'))).toThrow();
  });

  it('shows a number as written and a missing value as nothing', () => {
    // The reply is written as text on purpose: JSON.stringify would turn 9.90 into 9.9, and the
    // test could not show that the trailing zero survives.
    const [payment] = readPayments(
      parseJson('{"code":200,"data":[{"description":"M","price":9.90}]}'),
    )!;
    expect(payment).toEqual({ description: 'M', planid: '', date: '', price: '9.90' });
  });
});

describe('badgeLetter', () => {
  it.each([
    ['Monthly plan', 'M'],
    ['', ''],
    ['🚗 Drive', '🚗'],
  ])('%j gives %j', (description, letter) => {
    expect(badgeLetter(description)).toBe(letter);
  });
});

describe('PaymentHistoryState', () => {
  const context = withAccountsBackend();
  let backend: TestBackend;
  beforeEach(() => {
    backend = context.backend;
  });

  async function load(): Promise<PaymentHistoryState> {
    const state = new PaymentHistoryState();
    expect(state.loading).toBe(false);
    // The load is started without waiting; wait for that very load instead of a guessed time.
    const getPayment = vi.spyOn(state, 'getPayment');
    await state._loadUsername();
    expect(getPayment).toHaveBeenCalledOnce();
    // The spy still calls the real method, and its first recorded result is the promise that the
    // method returned.
    await getPayment.mock.results[0]!.value;
    return state;
  }

  it('asks with an empty user id when none is stored and shows the records', async () => {
    backend.answer(jsonAnswer(200, { code: 200, data: [record('Monthly'), record('Annual')] }));
    const state = await load();
    expect(backend.requests[0]!.body).toBe('{"userid":""}');
    expect(state.loading).toBe(false);
    expect(state.dataList.map((r) => r.description)).toEqual(['Monthly', 'Annual']);
  });

  it.each([
    ['code 500 in the body', jsonAnswer(200, { code: 500, data: [] })],
    ['a failed request', jsonAnswer(500, { message: 'x' })],
    ['a reply that is not JSON', { status: 200, body: 'oops' }],
  ])('keeps the progress indicator for %s', async (_, answer) => {
    backend.answer(answer);
    const state = await load();
    // getPayment handles all three cases without rejecting, so load() returns normally and the
    // failure shows only in loading staying true.
    expect(state.loading).toBe(true);
    expect(state.dataList).toEqual([]);
  });
});
