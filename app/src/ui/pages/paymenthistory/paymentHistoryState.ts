// The payment history page's state: the user's payments as the backend lists them.
import { isLosslessNumber } from 'lossless-json';
import { RestApi } from '../../../services/rest_api';
import {
  asArray,
  asObject,
  member,
  numberEquals,
  type JsonObject,
  type JsonValue,
} from '../../../services/strictJson';
import { Preferences } from '../../../session/preferences';
import { SessionKeys } from '../../../session/session';
import { PageState } from '../../pageState';

/** One payment as a card shows it. */
export interface PaymentRecord {
  description: string;
  planid: string;
  date: string;
  price: string;
}

// The backend writes texts; a number is shown as written, anything else as nothing.
function shownText(record: JsonObject, key: string): string {
  const value = member(record, key);
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  return '';
}

/** The "data" list of a "/getpayment" reply with code 200; null for any other reply. */
export function readPayments(body: JsonValue): PaymentRecord[] | null {
  const reply = asObject(body, 'payment reply');
  if (!numberEquals(member(reply, 'code'), 200)) return null;
  return asArray(member(reply, 'data'), 'data').map((item, index) => {
    const record = asObject(item, `data[${index}]`);
    return {
      description: shownText(record, 'description'),
      planid: shownText(record, 'planid'),
      date: shownText(record, 'date'),
      price: shownText(record, 'price'),
    };
  });
}

/** The badge letter: the first character of the description (a whole emoji, not half of one). */
export function badgeLetter(description: string): string {
  const first = description[Symbol.iterator]().next();
  return first.done ? '' : first.value;
}

/** The payment page's state. */
export class PaymentHistoryState extends PageState {
  _userId = '';
  dataList: PaymentRecord[] = [];
  loading = false;

  async _loadUsername(): Promise<void> {
    const prefs = await Preferences.getInstance();
    this.setState(() => (this._userId = prefs.getString(SessionKeys.userid) ?? ''));
    void this.getPayment();
  }

  /** Loads once; any failure or a code other than 200 leaves the progress indicator up. */
  async getPayment(): Promise<void> {
    this.setState(() => (this.loading = true));
    try {
      const response = await RestApi._restApi.getpayment(this._userId);
      const records = readPayments(response.json());
      if (records === null) return;
      this.setState(() => {
        this.dataList = records;
        this.loading = false;
      });
    } catch (error) {
      console.log(`Payment history failed: ${String(error)}`);
    }
  }
}
