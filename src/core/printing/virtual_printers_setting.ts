import { DEFAULT_VIRTUAL_PRINTERS } from './printer_channel';

/**
 * The paired devices of the virtual printer: `EXPO_PUBLIC_VIRTUAL_PRINTERS`, e.g.
 * "Imprimante Comptoir=66:22:AA:BB:CC:01;Imprimante Caisse=66:22:AA:BB:CC:02". Set but empty means
 * no paired printer at all. Written out in full so that the web build inlines it at build time.
 */
export function virtualPrintersSetting(): string {
  return process.env.EXPO_PUBLIC_VIRTUAL_PRINTERS ?? DEFAULT_VIRTUAL_PRINTERS;
}
