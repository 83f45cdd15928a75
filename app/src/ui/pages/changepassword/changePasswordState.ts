import type { MessagePage } from '../../../services/rest_api';
import { RestApi } from '../../../services/rest_api';
import { Preferences } from '../../../session/preferences';
import { SessionKeys } from '../../../session/session';

const isBlank = (text: string) => text.trim() === '';

/** The button's checks, in order; null when the request may be sent. */
export function checkPasswordChange(current: string, next: string, confirm: string): string | null {
  if (isBlank(current)) return 'Please fill in Current Password.';
  if (isBlank(next)) return 'Please fill in New Password.';
  if (isBlank(confirm)) return 'Please fill in Confirm Password.';
  // Exact comparison: white space counts.
  if (next !== confirm) return 'New Password and Confirm Password do not match.';
  return null;
}

/** The stored "userid", the empty text when none is stored. */
export async function _loadUsername(): Promise<string> {
  const prefs = await Preferences.getInstance();
  return prefs.getString(SessionKeys.userid) ?? '';
}

/**
 * The "Change Password" button: a check message, or the request started without waiting
 * (the REST call shows its own outcome on the page). No busy state: each press sends one.
 */
export function pressChangePassword(
  fields: { current: string; next: string; confirm: string },
  userId: string,
  page: MessagePage,
): void {
  const problem = checkPasswordChange(fields.current, fields.next, fields.confirm);
  if (problem) {
    page.showMessage(problem);
    return;
  }
  void RestApi._restApi.changepassword(fields.current, fields.next, userId, page);
}
