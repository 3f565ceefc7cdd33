import type { PushHandlers, PushService } from '../push';

/** A push service that a test drives: receive or open a notification, answer the id request. */
export class FakePush implements PushService {
  inits = 0;
  handlers: PushHandlers | undefined;
  ids: { userId: string } | null = { userId: 'push-device-1' };

  constructor(readonly available = true) {}

  init(_appId: string, _senderId: string, handlers: PushHandlers): void {
    this.inits++;
    this.handlers = handlers;
  }
  getIds(): Promise<{ userId: string } | null> {
    return Promise.resolve(this.ids);
  }
  receive(): void {
    this.handlers?.received();
  }
  open(additionalData?: unknown): void {
    this.handlers?.opened(additionalData);
  }
}
