// The home page's state: the sign-in state, followed to choose the first page.
import type { AuthUser } from '../platform/auth';
import { AuthService, firstPageFor } from '../services/authService';
import { PageState } from './pageState';

/** The root's home page: waiting for the sign-in state service, then following that state. */
export class HomeState extends PageState {
  wait: 'waiting' | 'done' | 'failed' = 'waiting';
  user: AuthUser | null = null;
  private unsubscribe: (() => void) | null = null;

  /** Starts `handleAuthState` and follows its stream until the page is disposed. */
  async start(): Promise<void> {
    try {
      const stream = await new AuthService().handleAuthState();
      if (!this.mounted) return;
      this.setState(() => (this.wait = 'done'));
      this.unsubscribe = stream.subscribe((user) => this.setState(() => (this.user = user)));
    } catch (error) {
      console.log(`First page not chosen: ${String(error)}`);
      this.setState(() => (this.wait = 'failed'));
    }
  }

  get page(): 'MapView1' | 'Login' {
    return firstPageFor(this.user);
  }

  override dispose(): void {
    this.unsubscribe?.();
    super.dispose();
  }
}
