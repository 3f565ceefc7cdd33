/*
 * Joins the chosen platform services and the shared objects into the one context that screens
 * receive. The backend and the global data share state: the client gets a function that reads
 * `global.raiz`, not a fixed value.
 */
import type { AppContext, BackKeyClaims, Platform } from '../core/context';
import type { Settings } from '../core/settings';
import { createBackend } from '../backend/client';
import { GlobalDataProvider } from '../providers/global-data/global-data';
import { UsuarioProvider } from '../providers/usuario/usuario';
import { NotificationOneSignalProvider } from '../providers/notification-one-signal/notification-one-signal';
import type { BleManagerProvider } from '../providers/ble-manager/provider';

/**
 * A stack of claims: the latest holder's handler answers, and with no holder the answer is false.
 */
function backKeyClaims(): BackKeyClaims {
  const held: Array<{ handler: () => boolean }> = [];
  return {
    claim(handler) {
      // A fresh object per claim lets the same handler be claimed twice and each release remove
      // its own entry.
      const entry = { handler };
      held.push(entry);
      return () => {
        const i = held.indexOf(entry);
        // A second release finds -1; unchecked, `splice` would drop the newest claim.
        if (i >= 0) held.splice(i, 1);
      };
    },
    take: () => held.at(-1)?.handler() ?? false,
  };
}

/** Builds the shared objects over the chosen platform services. */
export function createContext(settings: Settings, platform: Platform): AppContext {
  const global = new GlobalDataProvider(platform.kv);
  // The station link is made at its first use, once for the app; a failed load is tried again.
  let ble: Promise<BleManagerProvider> | undefined;
  const stationLink = () =>
    (ble ??= import('../providers/ble-manager/provider').then(
      (m) => new m.BleManagerProvider(platform.bluetooth),
      (error: unknown) => {
        // Cleared before rethrowing: this caller sees the failure, the next starts a new import.
        ble = undefined;
        throw error;
      },
    ));
  return {
    ...platform,
    settings,
    global,
    backend: createBackend(platform.http, () => global.raiz, settings.requestTimeLimitMs),
    usuario: new UsuarioProvider(),
    notifications: new NotificationOneSignalProvider(
      platform.push,
      platform.kv,
      platform.strings,
      settings.pushAppId,
      settings.pushSenderId,
    ),
    ble: stationLink,
    backKey: backKeyClaims(),
  };
}
