import { RestApi, type RestResponse } from '../../../services/rest_api';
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
 * The "Login" button's sign-in, after the form's checks have passed. A failed request or a
 * failed session write shows nothing; an unreadable reply shows a fixed text. Never rejects,
 * as the page starts it without waiting.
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
