import type { Transfer } from '@/features/transfers';
import { ApiException } from '@/core/network/api_errors';
import type { BluetoothPrinterService } from '@/core/printing/bluetooth_printer_service';
import type { DefaultPrinterPreference } from '@/core/printing/default_printer_preference';
import type { PairedDevice, PrinterChannel } from '@/core/printing/printer_channel';
import { ReceiptTicketBuilder } from './receipt_ticket_builder';

export const BLUETOOTH_UNAVAILABLE_MESSAGE = 'Bluetooth indisponible ou permission refusée.';
export const NO_PRINTER_MESSAGE =
  'Aucune imprimante appairée. Appairez-la depuis les réglages Bluetooth du téléphone.';

export interface ReceiptPrinting {
  readonly printerService: BluetoothPrinterService;
  readonly channel: PrinterChannel;
  readonly defaultPrinter: DefaultPrinterPreference;
}

export interface ReceiptPrintOptions {
  /** Always ask which printer, even when the default is still paired or only one is. */
  readonly forceChoice: boolean;
  /** Asks the user for a printer; null when the picker was closed without a choice. */
  readonly pickPrinter: (devices: readonly PairedDevice[]) => Promise<string | null>;
  /** Whether the screen that started the print is still shown. */
  readonly isMounted: () => boolean;
}

/** 'dismissed': no printer was chosen, which is no failure and shows nothing. */
export type ReceiptPrintOutcome = 'printed' | 'dismissed';

/** Prints a transfer's ticket, as `printTicket` does. */
export function printReceiptTicket(
  printing: ReceiptPrinting,
  transfer: Transfer,
  options: ReceiptPrintOptions,
): Promise<ReceiptPrintOutcome> {
  return printTicket(printing, () => ReceiptTicketBuilder.build(transfer), options);
}

/**
 * Prints a ticket on the default printer, or on the one printer paired, or on the one the user
 * picks. The choice is remembered before printing, so a printer that then fails stays the default.
 */
export async function printTicket(
  printing: ReceiptPrinting,
  buildTicket: () => Promise<Uint8Array>,
  options: ReceiptPrintOptions,
): Promise<ReceiptPrintOutcome> {
  if (!(await printing.printerService.ensureReady())) {
    throw new ApiException('BLUETOOTH_UNAVAILABLE', BLUETOOTH_UNAVAILABLE_MESSAGE, 0);
  }
  const devices = await printing.channel.pairedDevices();
  if (devices.length === 0) throw new ApiException('NO_PRINTER', NO_PRINTER_MESSAGE, 0);

  let address = options.forceChoice ? null : await printing.defaultPrinter.get();
  if (address === null || !devices.some((device) => device.address === address)) {
    if (devices.length === 1 && !options.forceChoice) {
      address = devices[0].address;
    } else {
      // Without the screen there is nobody to ask.
      if (!options.isMounted()) return 'dismissed';
      address = await options.pickPrinter(devices);
      if (address === null) return 'dismissed';
    }
  }

  await printing.defaultPrinter.set(address);
  const ticket = await buildTicket();
  await printing.printerService.printBytes(address, ticket);
  return 'printed';
}
