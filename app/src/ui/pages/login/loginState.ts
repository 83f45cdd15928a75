export const LOCATION_NOTICE_TITLE = 'Tracking Background Location';
export const LOCATION_NOTICE_TEXT =
  'Zorvel Speedcam tracks location data to enable notifying you when approaching a speed camera even when the app is closed or not in use';

/**
 * The sign-in page's one flag: whether the sign-in buttons accept presses. It is the only guard
 * against two sign-ins at once; once the page is gone, nothing touches it.
 */
export class LoginState {
  btnEnabled = true;
  private shown = true;
  private readonly rebuild: () => void;

  constructor(rebuild: () => void) {
    this.rebuild = rebuild;
  }

  /** The page is no longer shown; later calls leave the flag alone. */
  dispose(): void {
    this.shown = false;
  }

  get isShown(): boolean {
    return this.shown;
  }

  _setBtnEnabled(enabled: boolean): void {
    if (!this.shown) return;
    this.btnEnabled = enabled;
    this.rebuild();
  }

  /**
   * A press on a sign-in button: ignored while a sign-in runs; otherwise runs `signIn` with the
   * buttons disabled. A failure shows nothing: the page stays as it is with working buttons.
   */
  async press(signIn: () => Promise<unknown>): Promise<void> {
    if (!this.btnEnabled) return;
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
