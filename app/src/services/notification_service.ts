import { port } from '../platform';

/** The one gateway to local notifications; one instance per execution context. */
export class NotificationService {
  private static _notificationService?: NotificationService;

  private constructor() {}

  static get instance(): NotificationService {
    NotificationService._notificationService ??= new NotificationService();
    return NotificationService._notificationService;
  }

  async init(): Promise<void> {
    await port('notifications').initialise();
  }
}
