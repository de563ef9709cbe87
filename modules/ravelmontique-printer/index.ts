import { requireNativeModule } from 'expo';

/** A device paired with the phone in the system's Bluetooth settings. */
export interface NativePairedDevice {
  name: string;
  address: string;
}

/**
 * The Android module: Bluetooth Classic (SPP over RFCOMM) to an already paired printer, and the share
 * sheet for a downloaded file. The printer operations answer false (or an empty list) instead of
 * rejecting on a platform error.
 */
export interface RavelmontiquePrinterNativeModule {
  isBluetoothEnabled(): Promise<boolean>;
  pairedDevices(): Promise<NativePairedDevice[]>;
  connect(address: string): Promise<boolean>;
  /** False also when the printer takes nothing for 10 s: the link is closed then. */
  writeBytes(bytes: Uint8Array): Promise<boolean>;
  /** After a ticket, waits a moment for the printer to drain before closing. */
  disconnect(): Promise<void>;
  /**
   * Offers a file of the app's cache folder (its "file:" URI, as expo-file-system gives it) to the
   * system share sheet, with `text` beside it (ACTION_SEND with EXTRA_STREAM and EXTRA_TEXT).
   * Settles when the sheet closes, whatever the user did there; rejects when the file is missing.
   * Keep the file afterwards: the receiving app may read it after the sheet has closed.
   */
  shareFile(uri: string, mimeType: string, text: string): Promise<void>;
}

export default requireNativeModule<RavelmontiquePrinterNativeModule>('RavelmontiquePrinter');
