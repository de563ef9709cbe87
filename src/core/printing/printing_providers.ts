import { provider } from '@/core/di/provider_container';
import { preferencesProvider } from '@/core/storage/preferences';
import {
  AndroidBluetoothPermissions,
  GrantedBluetoothPermissions,
  type BluetoothPermissions,
} from './bluetooth_permissions';
import { BluetoothPrinterService } from './bluetooth_printer_service';
import { DefaultPrinterPreference } from './default_printer_preference';
import { ExpoShareTarget, PdfShare, WebShareTarget } from './pdf_share';
import { LinkingPhoneDialer, type PhoneDialer } from './phone_dialer';
import {
  DEFAULT_VIRTUAL_PRINTERS,
  NativePrinterChannel,
  parseVirtualPrinters,
  VirtualPrinterChannel,
  type NativePrinterModule,
  type PrinterChannel,
} from './printer_channel';
import { runtimePlatform, type RuntimePlatform } from '@/core/platform/runtime_platform';

function _virtualPrintersSetting(platform: RuntimePlatform): string {
  // Plain Node (the logic tests) cannot load the bundler's environment module: it keeps the default.
  if (platform === 'node') return DEFAULT_VIRTUAL_PRINTERS;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const setting = require('./virtual_printers_setting') as typeof import('./virtual_printers_setting');
  return setting.virtualPrintersSetting();
}

/** Our Bluetooth module on Android; the virtual printer everywhere else (web build, tests). */
export const printerChannelProvider = provider<PrinterChannel>('printerChannelProvider', () => {
  const platform = runtimePlatform();
  if (platform === 'android') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const module = require('../../../modules/ravelmontique-printer') as { default: NativePrinterModule };
    return new NativePrinterChannel(module.default);
  }
  return new VirtualPrinterChannel({
    devices: parseVirtualPrinters(_virtualPrintersSetting(platform)),
    publishGlobally: platform === 'web',
  });
});

export const bluetoothPermissionsProvider = provider<BluetoothPermissions>(
  'bluetoothPermissionsProvider',
  () =>
    runtimePlatform() === 'android' ? new AndroidBluetoothPermissions() : new GrantedBluetoothPermissions(),
);

export const bluetoothPrinterServiceProvider = provider(
  'bluetoothPrinterServiceProvider',
  (container) =>
    new BluetoothPrinterService(
      container.read(printerChannelProvider),
      container.read(bluetoothPermissionsProvider),
    ),
);

export const defaultPrinterPreferenceProvider = provider(
  'defaultPrinterPreferenceProvider',
  (container) => new DefaultPrinterPreference(container.read(preferencesProvider)),
);

/** The share sheet: expo-file-system and expo-sharing on the device, Web Share or a download on web. */
export const pdfShareProvider = provider(
  'pdfShareProvider',
  () => new PdfShare(runtimePlatform() === 'web' ? new WebShareTarget() : new ExpoShareTarget()),
);

export const phoneDialerProvider = provider<PhoneDialer>(
  'phoneDialerProvider',
  () => new LinkingPhoneDialer(),
);
