import { Platform } from 'react-native';

import { AndroidBluetoothPermissions } from './android_bluetooth_permissions';
import { GrantedBluetoothPermissions, type BluetoothPermissions } from './bluetooth_permissions';
import type {
  createBluetoothPermissions as NodePermissions,
  createPrinterChannel as NodeChannel,
} from './platform_printer';
import {
  NativePrinterChannel,
  parseVirtualPrinters,
  VirtualPrinterChannel,
  type NativePrinterModule,
} from './printer_channel';
import { virtualPrintersSetting } from './virtual_printers_setting';

let _loading: Promise<NativePrinterModule> | null = null;

/** Our Android module, looked up with its first call: it exists only in the Android build. */
function _printerModule(): Promise<NativePrinterModule> {
  _loading ??= import('../../../modules/ravelmontique-printer').then((module) => module.default);
  return _loading;
}

/** Our Android module (printer and share sheet); only Android may call it. */
export const lazyPrinterModule: NativePrinterModule = {
  isBluetoothEnabled: async () => (await _printerModule()).isBluetoothEnabled(),
  pairedDevices: async () => (await _printerModule()).pairedDevices(),
  connect: async (address) => (await _printerModule()).connect(address),
  writeBytes: async (bytes) => (await _printerModule()).writeBytes(bytes),
  disconnect: async () => (await _printerModule()).disconnect(),
  shareFile: async (uri, mimeType, text) => (await _printerModule()).shareFile(uri, mimeType, text),
};

/** Our Bluetooth module on Android; the virtual printer on other devices. */
export const createPrinterChannel: typeof NodeChannel = () =>
  Platform.OS === 'android'
    ? new NativePrinterChannel(lazyPrinterModule)
    : new VirtualPrinterChannel({ devices: parseVirtualPrinters(virtualPrintersSetting()) });

export const createBluetoothPermissions: typeof NodePermissions = (): BluetoothPermissions =>
  Platform.OS === 'android' ? new AndroidBluetoothPermissions() : new GrantedBluetoothPermissions();
