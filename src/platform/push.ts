/** Handlers of the push service's events. */
export interface PushHandlers {
  /** A notification arrived while the application ran. */
  received(): void;
  /** The user opened a notification; `additionalData` is its payload's additional data, if any. */
  opened(additionalData: unknown): void;
}

/** The push notification service (OneSignal on a phone or the web, simulated in demo mode). */
export interface PushService {
  /** False where the device has no push service: then nothing is started. */
  readonly available: boolean;
  /** Starts the service; the handlers given replace any given before. */
  init(appId: string, senderId: string, handlers: PushHandlers): void;
  /** This device's identifiers; null when they cannot be had. */
  getIds(): Promise<{ userId: string } | null>;
}
