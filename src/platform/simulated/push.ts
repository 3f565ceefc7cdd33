import type { PushHandlers, PushService } from '../push';

/** Where the demo device id is kept, so that it stays the same across runs. */
export const DEMO_DEVICE_KEY = 'demo-push-device-id';

/** The campaign that a demo notification carries unless told otherwise. */
export function demoCampaign(link: string): Record<string, string> {
  return {
    title: 'Jornada de reciclaje en tu conjunto',
    dire: 'Salón comunal',
    init: '1 de junio',
    end: '30 de junio',
    description: 'Trae tus envases limpios y gana greencoins dobles durante todo el mes.',
    urlfoto: './assets/imgs/campanas.gif',
    link_camp: link,
  };
}

/** The demo push service, driven by the demo control and by the page's address. */
export interface SimulatedPush extends PushService {
  readonly simulated: true;
  /** The campaign that the demo control's notifications carry. */
  readonly campaign: Record<string, string>;
  /** A notification arrives while the app runs. */
  receive(): void;
  /** The user opens a notification carrying `additionalData` (a campaign record). */
  open(additionalData?: unknown): void;
}

export function isSimulatedPush(push: PushService): push is SimulatedPush {
  return (push as Partial<SimulatedPush>).simulated === true;
}

export interface SimulatedPushOptions {
  /** The page's query string, read once at creation. */
  search?: string;
  storage?: () => Storage;
  /** The demo campaign's link. */
  link?: string;
  newId?: () => string;
}

type PushEvent = { kind: 'received' } | { kind: 'opened'; data: unknown };

/**
 * Reads a launch from a notification off the address, so that a browser test can start the app
 * "opened from a notification while it was closed":
 *   ?demo-notification=opened&demo-campaign=<encodeURIComponent(JSON of the campaign)>
 * (also `=received`). Without `demo-campaign` the demo campaign is carried; `null` carries none,
 * as does a text that is not JSON.
 */
function launchEvent(search: string, campaign: unknown): PushEvent | undefined {
  const query = new URLSearchParams(search);
  const kind = query.get('demo-notification');
  if (kind === 'received') return { kind };
  if (kind !== 'opened') return undefined;
  const given = query.get('demo-campaign');
  if (given === null) return { kind, data: campaign };
  try {
    return { kind, data: JSON.parse(given) as unknown };
  } catch {
    return { kind, data: undefined };
  }
}

function defaultStorage(): Storage {
  return window.localStorage;
}

function randomId(): string {
  return `demo-${globalThis.crypto.randomUUID()}`;
}

/**
 * A push service without a server. Events that happen before `init` are held and delivered once
 * the handlers are registered, as a real SDK delivers the opening of the notification that
 * launched the app. A second `init` replaces the handlers.
 */
export function createSimulatedPush(options: SimulatedPushOptions = {}): SimulatedPush {
  const storage = options.storage ?? defaultStorage;
  const newId = options.newId ?? randomId;
  const link = options.link ?? '';
  const search = options.search ?? (typeof location === 'undefined' ? '' : location.search);
  let handlers: PushHandlers | undefined;
  const held: PushEvent[] = [];
  let memoryId: string | undefined;

  const campaign = demoCampaign(link);
  const launched = launchEvent(search, campaign);
  if (launched) held.push(launched);

  function deliver(event: PushEvent): void {
    if (!handlers) {
      held.push(event);
      return;
    }
    if (event.kind === 'received') handlers.received();
    else handlers.opened(event.data);
  }

  function deviceId(): string {
    try {
      const stored = storage().getItem(DEMO_DEVICE_KEY);
      if (stored) return stored;
      const id = newId();
      storage().setItem(DEMO_DEVICE_KEY, id);
      return id;
    } catch {
      // no storage: one id for this run
      memoryId ??= newId();
      return memoryId;
    }
  }

  return {
    available: true,
    simulated: true,
    campaign,
    init(_appId, _senderId, next) {
      handlers = next;
      const waiting = held.splice(0);
      if (waiting.length > 0) queueMicrotask(() => waiting.forEach(deliver));
    },
    getIds: async () => ({ userId: deviceId() }),
    receive: () => deliver({ kind: 'received' }),
    open: (additionalData) => deliver({ kind: 'opened', data: additionalData }),
  };
}
