import { GrantedBluetoothPermissions } from './bluetooth_permissions';
import type {
  createBluetoothPermissions as NodePermissions,
  createPrinterChannel as NodeChannel,
} from './platform_printer';
import { parseVirtualPrinters, VirtualPrinterChannel } from './printer_channel';
import { virtualPrintersSetting } from './virtual_printers_setting';

/** The virtual printer, published on the page so that the browser journeys can read its tickets. */
export const createPrinterChannel: typeof NodeChannel = () =>
  new VirtualPrinterChannel({
    devices: parseVirtualPrinters(virtualPrintersSetting()),
    publishGlobally: true,
  });

export const createBluetoothPermissions: typeof NodePermissions = () => new GrantedBluetoothPermissions();
