// The change-password page's state: its fields, the checks before sending, and the request.
import type { MessagePage } from '../../../services/rest_api';
import { RestApi } from '../../../services/rest_api';
import { Preferences } from '../../../session/preferences';
import { SessionKeys } from '../../../session/session';
import { PageState } from '../../pageState';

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

export type PasswordField = 'current' | 'next' | 'confirm';

/** The change-password page's state: three texts, their show-text flags, the user id, the busy flag. */
export class _ChangePasswordPageState extends PageState {
  texts: Record<PasswordField, string> = { current: '', next: '', confirm: '' };
  shown: Record<PasswordField, boolean> = { current: false, next: false, confirm: false };
  _userId = '';
  /** A change is being sent: the button shows it and ignores further presses. */
  busy = false;
  private readonly page: MessagePage;

  constructor(page: MessagePage) {
    super();
    this.page = page;
  }

  /** Reads the stored "userid" (the empty text when none is stored). */
  async _loadUsername(): Promise<void> {
    const prefs = await Preferences.getInstance();
    this.setState(() => (this._userId = prefs.getString(SessionKeys.userid) ?? ''));
  }

  setText(field: PasswordField, text: string): void {
    this.setState(() => (this.texts[field] = text));
  }

  toggleShown(field: PasswordField): void {
    this.setState(() => (this.shown[field] = !this.shown[field]));
  }

  /**
   * The "Change Password" button (and Enter in an input): a check message, or the request, whose
   * outcome the REST call shows on the page. Presses while it runs are ignored.
   */
  async press(): Promise<void> {
    if (this.busy) return;
    const { current, next, confirm } = this.texts;
    const problem = checkPasswordChange(current, next, confirm);
    if (problem) {
      this.page.showMessage(problem);
      return;
    }
    this.setState(() => (this.busy = true));
    try {
      await RestApi._restApi.changepassword(current, next, this._userId, this.page);
    } finally {
      this.setState(() => (this.busy = false));
    }
  }
}
