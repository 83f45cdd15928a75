// The sign-in page's state: one sign-in at a time, and the background-location notice.
import {
  forgetSignOutReason,
  signOutReason as lastSignOutReason,
} from '../../../session/signOutNotice';
import { PageState } from '../../pageState';

export const LOCATION_NOTICE_TITLE = 'Tracking Background Location';
export const LOCATION_NOTICE_TEXT =
  'Zorvel Speedcam tracks location data to enable notifying you when approaching a speed camera even when the app is closed or not in use';

/**
 * The sign-in page's state: the one flag that says whether the sign-in buttons accept presses
 * (the only guard against two sign-ins at once), and the background-location notice.
 */
export class LoginState extends PageState {
  btnEnabled = true;
  noticeOpen = false;
  /** Why the app signed the user out, when it did so on its own; shown until the page goes. */
  signOutReason: string | null = lastSignOutReason();
  private closeNotice: (() => void) | null = null;

  /** Opens the notice over the page; completes when "Ok" closes it. */
  _showLocationDialog(): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    return new Promise((resolve) => {
      this.closeNotice = resolve;
      this.setState(() => (this.noticeOpen = true));
    });
  }

  /** The notice's "Ok". */
  closeLocationDialog(): void {
    this.setState(() => (this.noticeOpen = false));
    this.closeNotice?.();
    this.closeNotice = null;
  }

  /** A sign-out announced while the page is already shown. */
  showSignOutReason(): void {
    if (this.mounted) this.setState(() => (this.signOutReason = lastSignOutReason()));
  }

  _setBtnEnabled(enabled: boolean): void {
    if (!this.mounted) return;
    this.setState(() => (this.btnEnabled = enabled));
  }

  /**
   * A press on a sign-in button: ignored while a sign-in runs; otherwise runs `signIn` with the
   * buttons disabled. A failure shows nothing: the page stays as it is with working buttons.
   */
  async press(signIn: () => Promise<unknown>): Promise<void> {
    if (!this.btnEnabled) return;
    forgetSignOutReason();
    this._setBtnEnabled(false);
    try {
      await signIn();
    } catch (error) {
      console.log(`Sign-in ended without success: ${String(error)}`);
    } finally {
      this._setBtnEnabled(true);
    }
  }
}
