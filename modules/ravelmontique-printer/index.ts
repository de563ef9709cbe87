import { requireNativeModule } from 'expo';

/** A device paired with the phone in the system's Bluetooth settings. */
export interface NativePairedDevice {
  name: string;
  address: string;
}

/**
 * The Android module: Bluetooth Classic (SPP over RFCOMM) to an already paired printer.
 * Every operation answers false (or an empty list) instead of rejecting on a platform error.
 */
export interface RavelmontiquePrinterNativeModule {
  isBluetoothEnabled(): Promise<boolean>;
  pairedDevices(): Promise<NativePairedDevice[]>;
  connect(address: string): Promise<boolean>;
  writeBytes(bytes: Uint8Array): Promise<boolean>;
  disconnect(): Promise<void>;
}

export default requireNativeModule<RavelmontiquePrinterNativeModule>('RavelmontiquePrinter');
