import { ApiException } from '@/core/network/api_errors';
import type { BluetoothPermissions } from './bluetooth_permissions';
import type { PrinterChannel } from './printer_channel';

/** Printers need a moment after the link opens before they take data reliably. */
export const PRINTER_SETTLE_MS = 400;

export const CONNECT_FAILED_MESSAGE =
  "Connexion à l'imprimante refusée (allumée ? à portée ? déjà connectée à un autre appareil ?).";
export const WRITE_FAILED_MESSAGE = "L'imprimante a refusé le ticket après connexion.";

function _wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Checks that printing is possible and sends one ticket to one paired printer. */
export class BluetoothPrinterService {
  constructor(
    private readonly _channel: PrinterChannel,
    private readonly _permissions: BluetoothPermissions,
  ) {}

  /** A refused permission or Bluetooth switched off answers false; it never raises for a refusal. */
  async ensureReady(): Promise<boolean> {
    const connect = await this._permissions.requestConnect();
    const scan = await this._permissions.requestScan();
    if (connect !== 'granted' || scan !== 'granted') return false;
    return (await this._channel.isBluetoothEnabled()) === true;
  }

  /** Connects, writes the whole ticket in one operation, then always disconnects. No retry. */
  async printBytes(address: string, bytes: Uint8Array): Promise<void> {
    if ((await this._channel.connect(address)) !== true) {
      throw new ApiException('CONNECT_FAILED', CONNECT_FAILED_MESSAGE, 0);
    }
    let written: boolean;
    try {
      await _wait(PRINTER_SETTLE_MS);
      written = (await this._channel.writeBytes(bytes)) === true;
    } finally {
      try {
        await this._channel.disconnect();
      } catch {
        // A failing disconnect must not hide the outcome of the write.
      }
    }
    if (!written) throw new ApiException('WRITE_FAILED', WRITE_FAILED_MESSAGE, 0);
  }
}
