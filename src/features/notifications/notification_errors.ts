/**
 * A refusal of the notification and connection services: the installation
 * identity cannot be used, the device is not bound, or the work lost the
 * installation it started for. The message is the reason code.
 */
export class NotificationStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotificationStateError';
  }
}
