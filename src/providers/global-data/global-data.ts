import type { KeyValueStore } from '../../platform/stores';

export const PENDING_BARCODES_KEY = 'pending_barcodes';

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
  raiz = '';
  empresas: unknown[] = [];
  productos: unknown[] = [];
  entrega: unknown[] = [];
  eventID: unknown = undefined;
  notifications: unknown[] = [];
  cflag: unknown = '0';
  cflag2: unknown = '0';

  constructor(private readonly kv: KeyValueStore) {}

  /** The queue of barcodes collected from a station and not yet registered; never fails. */
  async getPendingBarcodes(): Promise<string[]> {
    try {
      const stored = await this.kv.get(PENDING_BARCODES_KEY);
      return Array.isArray(stored) ? stored.filter((c): c is string => typeof c === 'string') : [];
    } catch {
      return [];
    }
  }

  /** Stores the list in place of the stored one. */
  setPendingBarcodes(list: string[]): Promise<void> {
    return this.kv.set(PENDING_BARCODES_KEY, [...list]);
  }

  /** Stores an empty list; the key stays. */
  clearPendingBarcodes(): Promise<void> {
    return this.kv.set(PENDING_BARCODES_KEY, []);
  }
}
