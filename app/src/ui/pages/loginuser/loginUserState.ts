// The email sign-in page's state: field checks, the backend's reply and the stored session.
import { failureForUser, RestApi, type RestResponse } from '../../../services/rest_api';
import { storeEmailSession } from '../../../session/session';
import {
  asObject,
  asText,
  isJsonObject,
  member,
  numberEquals,
  type JsonValue,
} from '../../../services/strictJson';
import { isLosslessNumber } from 'lossless-json';
import { forgetSignOutReason } from '../../../session/signOutNotice';
import { PageState } from '../../pageState';

export const SOMETHING_WENT_WRONG = 'Something went wrong';

const isBlank = (value: string) => value.trim() === '';

export function validateEmailField(value: string): string | null {
  return isBlank(value) ? 'Please enter your email' : null;
}

export function validatePasswordField(value: string): string | null {
  return isBlank(value) ? 'Please enter your password' : null;
}

/** What the sign-in needs of its page. */
export interface LoginUserView {
  showSnackBar(text: string): void;
  openMapView(): void;
}

/** An integer or a text as the backend wrote it: 42 → "42". */
function textForm(value: JsonValue | undefined, label: string): string {
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  throw new TypeError(`"${label}" must be a text or a number`);
}

export type EmailSignInReply =
  | { accepted: true; message: string; userId: string; token: string }
  | { accepted: false; message: string };

/**
 * Reads the email sign-in reply. An accepted one must carry "data"."id" and "accesstoken", so a
 * session is stored whole or not at all. Throws when the reply is not what the page expects.
 */
export function readEmailSignInReply(body: JsonValue): EmailSignInReply {
  const reply = asObject(body, 'sign-in reply');
  const message = asText(member(reply, 'message'), 'message');
  if (!numberEquals(member(reply, 'statuscode'), 200)) return { accepted: false, message };
  const data = member(reply, 'data');
  if (!isJsonObject(data)) throw new TypeError('"data" must be an object');
  return {
    accepted: true,
    message,
    userId: textForm(member(data, 'id'), 'data.id'),
    token: textForm(member(reply, 'accesstoken'), 'accesstoken'),
  };
}

/**
 * The "Login" button's sign-in, after the form's checks have passed. A request that found no
 * connection or that the backend refused with a reason (too many attempts) shows that; other
 * failed requests and a failed session write show nothing; an unreadable reply shows a fixed
 * text. Never rejects, as the page starts it without waiting.
 */
export async function signInWithEmail(
  email: string,
  password: string,
  view: LoginUserView,
): Promise<void> {
  let response: RestResponse;
  try {
    response = await RestApi._restApi.loginuser(email, password);
  } catch (error) {
    console.log(`Email sign-in failed: ${String(error)}`);
    const text = failureForUser(error);
    if (text !== null) view.showSnackBar(text);
    return;
  }
  let reply: EmailSignInReply;
  try {
    reply = readEmailSignInReply(response.json());
  } catch (error) {
    console.log(`Email sign-in reply not understood: ${String(error)}`);
    view.showSnackBar(SOMETHING_WENT_WRONG);
    return;
  }
  if (!reply.accepted) {
    view.showSnackBar(reply.message);
    return;
  }
  try {
    await storeEmailSession({ userId: reply.userId, token: reply.token });
  } catch (error) {
    // What was written stays written; the page stays, as for any other failed sign-in.
    console.log(`Email session not stored: ${String(error)}`);
    return;
  }
  view.showSnackBar(reply.message);
  view.openMapView();
}

export interface LoginUserFieldErrors {
  email: string | null;
  password: string | null;
}

/** The email sign-in page's state: the two texts, the eye flag, the field messages, the busy flag. */
export class _Login_UserState extends PageState {
  email = '';
  password = '';
  passwordShown = false;
  /** Set only when "Login" is pressed: the fields are checked on that press alone. */
  errors: LoginUserFieldErrors = { email: null, password: null };
  /** A sign-in is running: the button shows it and ignores further presses. */
  busy = false;
  private readonly view: LoginUserView;

  constructor(view: LoginUserView) {
    super();
    this.view = view;
  }

  setEmail(text: string): void {
    this.setState(() => (this.email = text));
  }

  setPassword(text: string): void {
    this.setState(() => (this.password = text));
  }

  togglePasswordShown(): void {
    this.setState(() => (this.passwordShown = !this.passwordShown));
  }

  /** The "Login" button (and Enter in a field): the checks, then one sign-in at a time. */
  async _showLoginFailedDialog(): Promise<void> {
    if (this.busy) return;
    const errors = {
      email: validateEmailField(this.email),
      password: validatePasswordField(this.password),
    };
    this.setState(() => (this.errors = errors));
    if (errors.email || errors.password) return;
    this.setState(() => (this.busy = true));
    forgetSignOutReason();
    try {
      await signInWithEmail(this.email, this.password, this.view);
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}
