/** Local notifications. */
export interface NotificationsPort {
  /** Asks for permission where the platform needs it and sets up presentation. */
  initialise(): Promise<void>;
}

export class RecordingNotifications implements NotificationsPort {
  initialised = 0;

  async initialise(): Promise<void> {
    this.initialised += 1;
  }
}
