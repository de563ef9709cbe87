import { GrantedBluetoothPermissions, type BluetoothPermissions } from './bluetooth_permissions';
import {
  DEFAULT_VIRTUAL_PRINTERS,
  VirtualPrinterChannel,
  parseVirtualPrinters,
  type PrinterChannel,
} from './printer_channel';

/** Plain Node (the logic tests): the virtual printer with its default paired device. */
export function createPrinterChannel(): PrinterChannel {
  return new VirtualPrinterChannel({ devices: parseVirtualPrinters(DEFAULT_VIRTUAL_PRINTERS) });
}

/** No runtime permission to ask for outside Android. */
export function createBluetoothPermissions(): BluetoothPermissions {
  return new GrantedBluetoothPermissions();
}
