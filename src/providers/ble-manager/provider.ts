import type { BluetoothLe } from '../../platform/bluetooth';
import { BleCommandError } from './command-error';
import type { StationLink } from './link';

/** Why nothing could start when the link's code itself could not be loaded. */
export const LINK_UNAVAILABLE =
  'No fue posible iniciar la conexión Bluetooth. Revisa tu conexión a internet e inténtalo de nuevo.';

/**
 * The link to a recycling station over Bluetooth LE, one for the whole app. Its work loads with
 * the first use, so that nothing of it weighs on the start.
 */
export class BleManagerProvider {
  readonly hm10 = {
    serviceUUID: '0000FFE0-0000-1000-8000-00805F9B34FB',
    characteristic: '0000FFE1-0000-1000-8000-00805F9B34FB',
  };
  readonly TIMEOUT = 3000;
  lastId: string | undefined;
  private link: Promise<StationLink> | undefined;

  /** `ble` loads the Bluetooth service and `load` the link's code; tests hand both over at once. */
  constructor(
    private readonly ble: () => Promise<BluetoothLe>,
    private readonly load: () => Promise<typeof import('./link')> = () => import('./link'),
  ) {}

  private loaded(): Promise<StationLink> {
    this.link ??= Promise.all([this.load(), this.ble()]).then(
      ([m, ble]) => new m.StationLink(ble, this.hm10.serviceUUID, this.hm10.characteristic),
      (error: unknown) => {
        this.link = undefined;
        throw error;
      },
    );
    return this.link;
  }

  /**
   * Loads what a connection needs ahead of the tap: a browser lets a page search for devices
   * only shortly after the tap that asks for it.
   */
  prepare(): void {
    this.loaded().catch(() => undefined);
  }

  private command(id: string, text: string): Promise<string> {
    return this.loaded().then(
      (link) => link.command(id, text),
      () => Promise.reject(new BleCommandError(LINK_UNAVAILABLE, false)),
    );
  }

  /** Resolves with the id of a connected station; rejects with an Error whose message is the Spanish reason shown to the resident. */
  async establishConnection(): Promise<string> {
    const link = await this.loaded().catch(() => Promise.reject(new Error(LINK_UNAVAILABLE)));
    const id = await link.connect();
    this.lastId = id;
    return id;
  }

  /** Read command "u\n": the station's codes, empty pieces kept ([] when the first piece is "a"). Rejects with BleCommandError. */
  async getBarcodes(id: string): Promise<string[]> {
    const pieces = (await this.command(id, 'u\n')).replace('~', '').split('*');
    return pieces[0] === 'a' ? [] : pieces;
  }

  /** Erase command "e\n": the reply text. Rejects with BleCommandError; `written` tells whether the station got the command. */
  deleteBarcodes(id: string): Promise<string> {
    return this.command(id, 'e\n');
  }

  /** Disconnects; never rejects. */
  async closeConnection(id: string): Promise<void> {
    // Before the first use nothing can have been connected.
    await this.link?.then(
      (link) => link.disconnect(id),
      () => undefined,
    );
  }

  /** Disconnects lastId when there is one; never rejects. */
  async closeLastConnection(): Promise<void> {
    if (this.lastId !== undefined) await this.closeConnection(this.lastId);
  }
}
