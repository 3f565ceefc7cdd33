import type { Settings } from '../app/settings';
import type { PushService } from './push';

/** The push service for these settings. Placeholder until the OneSignal and demo adapters land. */
export function createPushService(_settings: Settings): PushService {
  return { available: false, init() {}, getIds: async () => null };
}
