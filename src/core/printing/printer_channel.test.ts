/*
 * Checks how the virtual printer's setting text becomes paired devices, and how the in-memory
 * channel connects, records and publishes tickets. The parser cases are a table of setting and
 * expected list. The channel cases run connect, write and disconnect in order, then read the
 * results from `received` or from the global list, which is shared by all channels in the process.
 */
import { DEFAULT_VIRTUAL_PRINTERS, parseVirtualPrinters, VirtualPrinterChannel } from './printer_channel';

describe('parseVirtualPrinters', () => {
  // The last "=" separates name from address: "A=B=66:22:AA:BB:CC:04" is cut at index 3, which
  // leaves the name "A=B". Blank entries, such as the one after a trailing ";", give no device.
  it.each([
    [
      'the default',
      DEFAULT_VIRTUAL_PRINTERS,
      [{ name: 'Imprimante Comptoir', address: '66:22:AA:BB:CC:01' }],
    ],
    [
      'two printers, spaces and a trailing separator',
      ' Imprimante Comptoir = 66:22:AA:BB:CC:01 ; Caisse=66:22:AA:BB:CC:02;',
      [
        { name: 'Imprimante Comptoir', address: '66:22:AA:BB:CC:01' },
        { name: 'Caisse', address: '66:22:AA:BB:CC:02' },
      ],
    ],
    ['an address alone has an empty name', '66:22:AA:BB:CC:03', [{ name: '', address: '66:22:AA:BB:CC:03' }]],
    ['a name holding "="', 'A=B=66:22:AA:BB:CC:04', [{ name: 'A=B', address: '66:22:AA:BB:CC:04' }]],
    [
      'an entry without address is skipped',
      'Sans adresse=;X=66:22:AA:BB:CC:05',
      [{ name: 'X', address: '66:22:AA:BB:CC:05' }],
    ],
    ['empty: no paired printer', '', []],
  ])('%s', (_label, setting, expected) => {
    expect(parseVirtualPrinters(setting)).toEqual(expected);
  });
});

describe('VirtualPrinterChannel', () => {
  afterEach(() => {
    // The global outlives a test, and a publishing channel keeps a list that already exists, so a
    // leftover ticket would break the next checks for undefined or an empty list.
    delete globalThis.__ravelmontiquePrintedTickets;
  });

  it('refuses to connect to an address that is not paired, and to write without a connection', async () => {
    const channel = new VirtualPrinterChannel({ devices: [{ name: 'A', address: 'AA' }] });

    await expect(channel.writeBytes(Uint8Array.of(1))).resolves.toBe(false);
    await expect(channel.connect('BB')).resolves.toBe(false);
    await expect(channel.connect('AA')).resolves.toBe(true);
    await channel.disconnect();
    // The disconnect cleared the connected address, so this write is refused like the first one;
    // refused writes are not recorded, hence the empty `received`.
    await expect(channel.writeBytes(Uint8Array.of(1))).resolves.toBe(false);
    expect(channel.received).toEqual([]);
  });

  it('keeps a copy of each ticket, so a later change of the caller buffer does not alter it', async () => {
    const channel = new VirtualPrinterChannel({ devices: [{ name: 'A', address: 'AA' }] });
    const bytes = Uint8Array.of(0x41, 0x42);

    await channel.connect('AA');
    await channel.writeBytes(bytes);
    bytes[0] = 0;

    expect(channel.received).toEqual([{ address: 'AA', bytes: Uint8Array.of(0x41, 0x42) }]);
  });

  it('publishes tickets as plain numbers on the page when asked to, and only then', async () => {
    const quiet = new VirtualPrinterChannel({ devices: [{ name: 'A', address: 'AA' }] });
    await quiet.connect('AA');
    await quiet.writeBytes(Uint8Array.of(1));
    expect(globalThis.__ravelmontiquePrintedTickets).toBeUndefined();

    const published = new VirtualPrinterChannel({
      devices: [{ name: 'A', address: 'AA' }],
      publishGlobally: true,
    });
    // The constructor creates the list, so a reader finds an empty array even before the first
    // ticket.
    expect(globalThis.__ravelmontiquePrintedTickets).toEqual([]);
    await published.connect('AA');
    await published.writeBytes(Uint8Array.of(0x1d, 0x56, 0x30));
    expect(globalThis.__ravelmontiquePrintedTickets).toEqual([{ address: 'AA', bytes: [0x1d, 0x56, 0x30] }]);
  });
});
