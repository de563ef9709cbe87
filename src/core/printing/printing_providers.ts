/*
 * Declares the container entries through which the app obtains its printer, Bluetooth permissions,
 * share sheet and phone dialer. Entries for platform objects are built by factories from the
 * platform_* modules, whose plain, .native and .web variants are chosen by module resolution, so
 * nothing here tests the platform. The other entries read what they need from the container and
 * wrap it in a service.
 */
import { provider } from '@/core/di/provider_container';
import { preferencesProvider } from '@/core/storage/preferences';
import type { BluetoothPermissions } from './bluetooth_permissions';
import { BluetoothPrinterService } from './bluetooth_printer_service';
import { DefaultPrinterPreference } from './default_printer_preference';
import { PdfShare, type ShareTarget } from './pdf_share';
import type { PhoneDialer } from './phone_dialer';
import type { PrinterChannel } from './printer_channel';
import { createBluetoothPermissions, createPrinterChannel } from './platform_printer';
import { createPhoneDialer } from './platform_phone_dialer';
import { createShareTarget } from './platform_share_target';

/** Our Bluetooth module on Android; the virtual printer everywhere else (web build, tests). */
export const printerChannelProvider = provider<PrinterChannel>(
  'printerChannelProvider',
  createPrinterChannel,
);

export const bluetoothPermissionsProvider = provider<BluetoothPermissions>(
  'bluetoothPermissionsProvider',
  createBluetoothPermissions,
);

/**
 * Both dependencies are read from the container instead of calling the factories here, so the
 * service works with the channel and permissions those entries supply.
 */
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
export const shareTargetProvider = provider<ShareTarget>('shareTargetProvider', createShareTarget);

export const pdfShareProvider = provider(
  'pdfShareProvider',
  (container) => new PdfShare(container.read(shareTargetProvider)),
);

/**
 * The web variant re-exports the native one, so both go through Linking; the plain Node variant
 * answers false to each call.
 */
export const phoneDialerProvider = provider<PhoneDialer>('phoneDialerProvider', createPhoneDialer);
