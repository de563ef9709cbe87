/** A device paired with the phone: the address is the only identifier that is compared or stored. */
export interface PairedDevice {
  readonly name: string;
  readonly address: string;
}

/**
 * The Bluetooth thermal-printer channel of the platform. Platform errors are answered, never raised:
 * false for the questions and commands, an empty list for the paired devices.
 */
export interface PrinterChannel {
  isBluetoothEnabled(): Promise<boolean>;
  pairedDevices(): Promise<readonly PairedDevice[]>;
  connect(address: string): Promise<boolean>;
  writeBytes(bytes: Uint8Array): Promise<boolean>;
  /** Closes the connection opened by the last connect. */
  disconnect(): Promise<void>;
}

/** The raw operations of the native module (see modules/ravelmontique-printer). */
export interface NativePrinterModule {
  isBluetoothEnabled(): Promise<boolean>;
  pairedDevices(): Promise<readonly { name?: string | null; address: string }[]>;
  connect(address: string): Promise<boolean>;
  writeBytes(bytes: Uint8Array): Promise<boolean>;
  disconnect(): Promise<void>;
  /**
   * The share sheet for a file of the app's cache folder ("file:" URI), with the text beside it.
   * Settles when the sheet closes; rejects with code ERR_SHARE_FILE_MISSING or ERR_SHARE_UNAVAILABLE.
   */
  shareFile(uri: string, mimeType: string, text: string): Promise<void>;
}

/** The channel over our Android module; a rejected native call is answered like a refusal. */
export class NativePrinterChannel implements PrinterChannel {
  constructor(private readonly _module: NativePrinterModule) {}

  async isBluetoothEnabled(): Promise<boolean> {
    try {
      return (await this._module.isBluetoothEnabled()) === true;
    } catch {
      return false;
    }
  }

  async pairedDevices(): Promise<readonly PairedDevice[]> {
    try {
      const devices = await this._module.pairedDevices();
      return devices.map((device) => ({ name: device.name ?? '', address: device.address }));
    } catch {
      return [];
    }
  }

  async connect(address: string): Promise<boolean> {
    try {
      return (await this._module.connect(address)) === true;
    } catch {
      return false;
    }
  }

  async writeBytes(bytes: Uint8Array): Promise<boolean> {
    try {
      return (await this._module.writeBytes(bytes)) === true;
    } catch {
      return false;
    }
  }

  disconnect(): Promise<void> {
    return this._module.disconnect();
  }
}

export const DEFAULT_VIRTUAL_PRINTERS = 'Imprimante Comptoir=66:22:AA:BB:CC:01';

/**
 * Reads the paired devices of the virtual printer from its setting: entries "name=address"
 * separated by ";". An entry without "=" is an address with an empty name.
 */
export function parseVirtualPrinters(setting: string): PairedDevice[] {
  const devices: PairedDevice[] = [];
  for (const entry of setting.split(';')) {
    const trimmed = entry.trim();
    if (trimmed === '') continue;
    const separator = trimmed.lastIndexOf('=');
    if (separator < 0) {
      devices.push({ name: '', address: trimmed });
    } else {
      const address = trimmed.slice(separator + 1).trim();
      if (address === '') continue;
      devices.push({ name: trimmed.slice(0, separator).trim(), address });
    }
  }
  return devices;
}

/** What a browser journey reads back from the page. Plain numbers, so it survives serialisation. */
export interface PublishedTicket {
  readonly address: string;
  readonly bytes: number[];
}

declare global {
  var __ravelmontiquePrintedTickets: PublishedTicket[] | undefined;
}

export interface VirtualPrinterOptions {
  /** The paired devices; defaults to the "Imprimante Comptoir" printer. */
  readonly devices?: readonly PairedDevice[];
  readonly bluetoothEnabled?: boolean;
  /** Also lists every received ticket on `globalThis.__ravelmontiquePrintedTickets` (web build). */
  readonly publishGlobally?: boolean;
}

export interface ReceivedTicket {
  readonly address: string;
  readonly bytes: Uint8Array;
}

/**
 * A printer that exists only in memory: the web build and the tests print to it.
 * Its answers can be switched to failures to try the error paths.
 */
export class VirtualPrinterChannel implements PrinterChannel {
  devices: readonly PairedDevice[];
  bluetoothEnabled: boolean;
  failConnect = false;
  failWrite = false;
  failDisconnect = false;
  /** Every byte array written, in order, with the address it went to. */
  readonly received: ReceivedTicket[] = [];
  /** The operations in the order they were asked for, e.g. "connect 66:22:AA:BB:CC:01", "write", "disconnect". */
  readonly operations: string[] = [];
  private _connected: string | null = null;
  private readonly _publishGlobally: boolean;

  constructor(options: VirtualPrinterOptions = {}) {
    this.devices = options.devices ?? parseVirtualPrinters(DEFAULT_VIRTUAL_PRINTERS);
    this.bluetoothEnabled = options.bluetoothEnabled ?? true;
    this._publishGlobally = options.publishGlobally ?? false;
    if (this._publishGlobally) globalThis.__ravelmontiquePrintedTickets ??= [];
  }

  get connectedAddress(): string | null {
    return this._connected;
  }

  async isBluetoothEnabled(): Promise<boolean> {
    this.operations.push('isBluetoothEnabled');
    return this.bluetoothEnabled;
  }

  async pairedDevices(): Promise<readonly PairedDevice[]> {
    this.operations.push('pairedDevices');
    return [...this.devices];
  }

  async connect(address: string): Promise<boolean> {
    this.operations.push(`connect ${address}`);
    this._connected = null;
    if (this.failConnect || !this.devices.some((device) => device.address === address)) return false;
    this._connected = address;
    return true;
  }

  async writeBytes(bytes: Uint8Array): Promise<boolean> {
    this.operations.push('write');
    if (this.failWrite || this._connected === null) return false;
    const copy = Uint8Array.from(bytes);
    this.received.push({ address: this._connected, bytes: copy });
    if (this._publishGlobally) {
      (globalThis.__ravelmontiquePrintedTickets ??= []).push({
        address: this._connected,
        bytes: Array.from(copy),
      });
    }
    return true;
  }

  async disconnect(): Promise<void> {
    this.operations.push('disconnect');
    this._connected = null;
    if (this.failDisconnect) throw new Error('Virtual printer: disconnect failed');
  }
}
