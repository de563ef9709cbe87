import type { Preferences } from '@/core/storage/preferences';

export const DEFAULT_PRINTER_KEY = 'default_printer_mac';

/** The printer used last, remembered across restarts and sign-outs; never cleared. */
export class DefaultPrinterPreference {
  constructor(private readonly _preferences: Preferences) {}

  get(): Promise<string | null> {
    return this._preferences.getString(DEFAULT_PRINTER_KEY);
  }

  set(address: string): Promise<void> {
    return this._preferences.setString(DEFAULT_PRINTER_KEY, address);
  }
}
