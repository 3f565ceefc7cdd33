import type { KeyValueStore } from '../../platform/stores';
import { KV, type KvKey } from '../../core/store-keys';

type Member = readonly [field: keyof GlobalDataProvider, member: string];

/** Session fields filled by a sign-in, and the reply member of `details` that each comes from. */
const SIGN_IN_FIELDS: readonly Member[] = [
  ['userId', 'id'],
  ['fullname', 'fullname'],
  ['ecoins', 'ecoins'],
  ['status', 'status'],
  ['phone', 'phone'],
  ['email', 'email'],
  ['gender', 'gender'],
  ['contrato', 'contrato'],
  ['cedula', 'cedula'],
  ['preregistersCount', 'preRegistersCount'],
];

/** A social sign-in carries the account's app password as well. */
const SOCIAL_SIGN_IN_FIELDS: readonly Member[] = [...SIGN_IN_FIELDS, ['password', 'password']];

/** The stored profile's fifteen members, copied into the session fields of the same names. */
const PROFILE_FIELDS: readonly Member[] = (
  [
    'fullname',
    'password',
    'email',
    'phone',
    'birthday',
    'profesion',
    'gender',
    'country',
    'city',
    'dire',
    'cedula',
    'conjunto',
    'interior',
    'apartamento',
    'contrato',
  ] as const
).map((name) => [name, name] as const);

/**
 * Session state: one instance for the whole run, in memory only, never reset. Values that come
 * from backend replies are kept as received, so their types are whatever the reply held.
 */
export class GlobalDataProvider {
  userId: unknown = 0;
  fullname: unknown = '';
  phone: unknown = '';
  password: unknown = '';
  email: unknown = '';
  gender: unknown = '';
  cedula: unknown = 0;
  contrato: unknown = '';
  status: unknown = 0;
  ecoins: unknown = 0;
  preregistersCount: unknown = 0;
  birthday: unknown = '';
  profesion: unknown = '';
  country: unknown = '';
  city: unknown = '';
  dire: unknown = '';
  conjunto: unknown = 0;
  interior: unknown = 0;
  apartamento: unknown = 0;
  resetPasswordCode: unknown = '';
  /** The address the recovery code was asked for: it goes with the code. */
  resetPasswordEmail = '';
  raiz = '';
  empresas: unknown[] = [];
  productos: unknown[] = [];
  entrega: unknown[] = [];
  eventID: unknown = undefined;
  notifications: unknown[] = [];
  cflag: unknown = '0';
  cflag2: unknown = '0';

  constructor(private readonly kv: KeyValueStore<KvKey>) {}

  /** A sign-in with telephone and password: its `details` overwrite the fields they carry. */
  fillFromSignIn(details: Readonly<Record<string, unknown>>): void {
    this.copy(details, SIGN_IN_FIELDS);
  }

  /** A Google or Facebook sign-in: as a sign-in, and the app password it carries. */
  fillFromSocialSignIn(details: Readonly<Record<string, unknown>>): void {
    this.copy(details, SOCIAL_SIGN_IN_FIELDS);
  }

  /** The stored profile's `details`, as the profile refresh brings them. */
  fillFromProfile(details: Readonly<Record<string, unknown>>): void {
    this.copy(details, PROFILE_FIELDS);
  }

  // Values are kept as received; a member that the reply does not carry leaves its field alone.
  private copy(details: Readonly<Record<string, unknown>>, fields: readonly Member[]): void {
    const session = this as Record<keyof GlobalDataProvider, unknown>;
    for (const [field, member] of fields) {
      if (Object.hasOwn(details, member)) session[field] = details[member];
    }
  }

  /**
   * The queue of barcodes collected from a station and not yet registered; never fails. Each is
   * stored with its id (pending-codes.ts), or as a bare text by phones before the ids.
   */
  async getPendingBarcodes(): Promise<string[]> {
    try {
      const stored = await this.kv.get(KV.pendingBarcodes);
      return Array.isArray(stored)
        ? stored.flatMap((c) => {
            const code: unknown = c?.registered ? 0 : (c?.barcode ?? c);
            return typeof code === 'string' ? [code] : [];
          })
        : [];
    } catch {
      return [];
    }
  }

  /** Stores the list in place of the stored one. */
  setPendingBarcodes(list: string[]): Promise<void> {
    return this.kv.set(KV.pendingBarcodes, [...list]);
  }

  /** Stores an empty list; the key stays. */
  clearPendingBarcodes(): Promise<void> {
    return this.kv.set(KV.pendingBarcodes, []);
  }
}
