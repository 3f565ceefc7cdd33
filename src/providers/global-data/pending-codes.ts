// The pending barcode queue as the station collection and its dialog work on it: each code with
// the id that the backend credits once, and the station that may still hold it. Loaded with
// those screens; the session state's own operations read the same key.
import { KV, type KvKey } from '../../core/store-keys';
import type { KeyValueStore } from '../../platform/stores';

export interface PendingCode {
  barcode: string;
  /** Given when the code is stored and sent with it, so that a batch sent again credits nothing twice. */
  id: string;
  /** The station it was read from, until that station confirms that it has erased its codes. */
  station?: string;
  /** Registered already, and kept only to be recognised while its station may still hold it. */
  registered?: true;
}

type Store = KeyValueStore<KvKey>;

/** A fresh id: 96 random bits as 16 characters of base64url. */
export function newCodeId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The stored queue without its empty texts, never failing (empty when it cannot be read). Codes
 * stored without an id,
 * as phones kept them before, get one now, and it is stored at once, so that a batch sent again
 * after a reload carries the same ids.
 */
export async function readPendingCodes(kv: Store): Promise<PendingCode[]> {
  let stored: unknown;
  try {
    stored = await kv.get(KV.pendingBarcodes);
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  let given = false;
  const codes = stored.flatMap((entry): PendingCode[] => {
    // Empty texts are never sent: they are left out.
    if (entry === '' || (isRecord(entry) && entry.barcode === '')) return [];
    if (typeof entry === 'string') {
      given = true;
      return [{ barcode: entry, id: newCodeId() }];
    }
    if (!isRecord(entry) || typeof entry.barcode !== 'string') return [];
    const hasId = typeof entry.id === 'string' && entry.id !== '';
    given ||= !hasId;
    const code: PendingCode = {
      barcode: entry.barcode,
      id: hasId ? String(entry.id) : newCodeId(),
    };
    if (typeof entry.station === 'string') code.station = entry.station;
    if (entry.registered === true) code.registered = true;
    return [code];
  });
  if (given) await storePendingCodes(kv, codes).catch(() => undefined);
  return codes;
}

/** Stores the queue in place of the stored one. */
export function storePendingCodes(kv: Store, codes: readonly PendingCode[]): Promise<void> {
  return kv.set(KV.pendingBarcodes, codes);
}

/** The codes still to register, in order. */
export function toRegister(codes: readonly PendingCode[]): PendingCode[] {
  return codes.filter((c) => !c.registered);
}

/** Whether `list` begins with exactly the texts of `head`, in order. */
function beginsWith(list: readonly string[], head: readonly string[]): boolean {
  return head.length <= list.length && head.every((code, i) => list[i] === code);
}

/**
 * What a read of `station` adds to the queue. Codes stored from it and not yet confirmed erased
 * are the station's first ones when it did not erase them: then only the rest is new. Codes whose
 * erase was confirmed are never compared, since a station may hold one product code many times.
 */
export function newFromStation(
  codes: readonly PendingCode[],
  station: string,
  read: readonly string[],
): string[] {
  const unconfirmed = codes.filter((c) => c.station === station).map((c) => c.barcode);
  return unconfirmed.length > 0 && beginsWith(read, unconfirmed)
    ? read.slice(unconfirmed.length)
    : [...read];
}

/** The queue once `station` has confirmed an erase: its codes lose their mark, registered ones go. */
export function erasedAt(codes: readonly PendingCode[], station: string): PendingCode[] {
  return codes.flatMap((c) =>
    c.station !== station ? [c] : c.registered ? [] : [{ barcode: c.barcode, id: c.id }],
  );
}

/**
 * The queue once the codes with these ids are registered: empty, but for registered codes that
 * another station may still hold, kept to be recognised at its next read.
 */
export function afterRegistration(
  codes: readonly PendingCode[],
  sent: ReadonlySet<string>,
): PendingCode[] {
  return codes
    .filter((c) => c.station !== undefined && (c.registered || sent.has(c.id)))
    .map((c) => ({ ...c, registered: true as const }));
}
