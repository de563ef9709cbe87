/*
 * Runs printReceiptTicket with the real printer service and default-printer preference over an
 * in-memory channel, to check which printer gets the ticket, when the user is asked and how
 * failures are reported. setUp connects these parts and returns a print function whose picker
 * notes the devices it was offered and gives back a prepared answer. A test sets that answer or a
 * failure switch first, then calls print, and at the end reads the outcome, the channel's
 * operations and the stored default.
 */
import { Transfer } from '@/features/transfers/domain/transfer';
import { DateTimeValue } from '@/core/formatting/local_date_time';
import { ApiException } from '@/core/network/api_errors';
import { MemoryPreferences } from '@/core/storage/preferences';
import {
  GrantedBluetoothPermissions,
  type BluetoothPermissions,
} from '@/core/printing/bluetooth_permissions';
import { BluetoothPrinterService } from '@/core/printing/bluetooth_printer_service';
import { DEFAULT_PRINTER_KEY, DefaultPrinterPreference } from '@/core/printing/default_printer_preference';
import { VirtualPrinterChannel, type PairedDevice } from '@/core/printing/printer_channel';
import { printReceiptTicket, type ReceiptPrintOptions } from './receipt_print_flow';
import { ReceiptTicketBuilder } from './receipt_ticket_builder';

const COUNTER: PairedDevice = { name: 'Imprimante Comptoir', address: '66:22:AA:BB:CC:01' };
const DESK: PairedDevice = { name: '', address: '66:22:AA:BB:CC:02' };
/**
 * An address that neither device has, for a default printer that has since been unpaired.
 */
const GONE = '00:00:00:00:00:99';

const TRANSFER = new Transfer({
  id: 7,
  reference: 'RVM-2403-0001',
  agence_id: 3,
  source_city_id: 1,
  destination_city_id: 2,
  sender_name: 'Koné Awa',
  receiver_name: 'Yao Kouassi',
  amount: 25000,
  fees: 500,
  status: 'PENDING',
  created_at: DateTimeValue.of({ year: 2024, month: 3, day: 5, hour: 14, minute: 7 }),
});

/**
 * Called anew in every test, so no stored default or received ticket carries over.
 */
function setUp(
  devices: readonly PairedDevice[],
  options: { defaultPrinter?: string; permissions?: BluetoothPermissions } = {},
) {
  const channel = new VirtualPrinterChannel({ devices });
  const preferences = new MemoryPreferences();
  if (options.defaultPrinter) preferences.values.set(DEFAULT_PRINTER_KEY, options.defaultPrinter);
  // The same channel goes to the service and to the flow, so all operations land in one list, in
  // the order they happened.
  const printing = {
    printerService: new BluetoothPrinterService(
      channel,
      options.permissions ?? new GrantedBluetoothPermissions(),
    ),
    channel,
    defaultPrinter: new DefaultPrinterPreference(preferences),
  };
  // The answer is read when the picker is called, so a test may set it after setUp. Null means
  // that the picker was closed without a choice.
  const picker = { offered: [] as (readonly PairedDevice[])[], answer: null as string | null };
  const print = (forceChoice: boolean, overrides: Partial<ReceiptPrintOptions> = {}) =>
    printReceiptTicket(printing, TRANSFER, {
      forceChoice,
      // Keeps the offered list before answering, so an empty `offered` proves that the user was
      // not asked.
      pickPrinter: async (offered) => {
        picker.offered.push(offered);
        return picker.answer;
      },
      isMounted: () => true,
      ...overrides,
    });
  return { channel, preferences, picker, print };
}

describe('printReceiptTicket', () => {
  it('a default printer still paired is used without any question', async () => {
    // The default is the second device, so a flow that simply took the first one would fail here.
    const { channel, picker, print, preferences } = setUp([COUNTER, DESK], { defaultPrinter: DESK.address });

    await expect(print(false)).resolves.toBe('printed');

    expect(picker.offered).toEqual([]);
    expect(channel.received.map((ticket) => ticket.address)).toEqual([DESK.address]);
    expect(channel.received[0].bytes).toEqual(await ReceiptTicketBuilder.build(TRANSFER));
    expect(preferences.values.get(DEFAULT_PRINTER_KEY)).toBe(DESK.address);
  });

  // With undefined nothing is stored, while GONE stores an address missing from the device list.
  // Both end alike: the single device is used and its address takes the default's place.
  it.each<[string, string | undefined]>([
    ['no default yet', undefined],
    ['a default no longer paired', GONE],
  ])('%s, one paired device: that one, remembered, no question', async (_label, defaultPrinter) => {
    const { channel, picker, print, preferences } = setUp([COUNTER], { defaultPrinter });

    await expect(print(false)).resolves.toBe('printed');

    expect(picker.offered).toEqual([]);
    expect(channel.received.map((ticket) => ticket.address)).toEqual([COUNTER.address]);
    expect(preferences.values.get(DEFAULT_PRINTER_KEY)).toBe(COUNTER.address);
  });

  it('a default no longer paired with two devices: the picker opens and its answer becomes the default', async () => {
    const { channel, picker, print, preferences } = setUp([COUNTER, DESK], { defaultPrinter: GONE });
    picker.answer = DESK.address;

    await expect(print(false)).resolves.toBe('printed');

    // The outer array holds the calls and the inner one the devices offered, so this means one
    // question with the full list.
    expect(picker.offered).toEqual([[COUNTER, DESK]]);
    expect(channel.received.map((ticket) => ticket.address)).toEqual([DESK.address]);
    expect(preferences.values.get(DEFAULT_PRINTER_KEY)).toBe(DESK.address);
  });

  it('forceChoice opens the picker even for a single device that is already the default', async () => {
    const { channel, picker, print } = setUp([COUNTER], { defaultPrinter: COUNTER.address });
    picker.answer = COUNTER.address;

    // The argument is forceChoice; with false this printer would be used at once, being paired and
    // the default.
    await expect(print(true)).resolves.toBe('printed');

    expect(picker.offered).toEqual([[COUNTER]]);
    expect(channel.received).toHaveLength(1);
  });

  it('a dismissed picker stops silently: nothing stored, nothing connected', async () => {
    const { channel, picker, print, preferences } = setUp([COUNTER, DESK]);
    picker.answer = null;

    await expect(print(false)).resolves.toBe('dismissed');

    expect(picker.offered).toHaveLength(1);
    // Checks that the key is absent altogether, not merely that its value is empty.
    expect(preferences.values.has(DEFAULT_PRINTER_KEY)).toBe(false);
    // The operations end with the device list, so no connection was tried.
    expect(channel.operations).toEqual(['isBluetoothEnabled', 'pairedDevices']);
  });

  it('when the screen has gone and the picker would be needed, it stops there without asking', async () => {
    const { channel, picker, print } = setUp([COUNTER, DESK]);

    await expect(print(false, { isMounted: () => false })).resolves.toBe('dismissed');

    // The outcome is the same as for a closed picker, so this empty list is what shows that the
    // question was never put.
    expect(picker.offered).toEqual([]);
    expect(channel.received).toEqual([]);
  });

  it('with the screen gone but a printer known, it still prints', async () => {
    // The mounted check matters only where the picker is needed; here the default settles the
    // printer, so leaving the screen does not cancel the ticket.
    const { channel, print } = setUp([COUNTER, DESK], { defaultPrinter: COUNTER.address });

    await expect(print(false, { isMounted: () => false })).resolves.toBe('printed');
    expect(channel.received).toHaveLength(1);
  });

  // A row holds the title, a function that breaks the setup, and the expected code and message.
  type Failure = [string, (setup: ReturnType<typeof setUp>) => void, string, string];
  it.each<Failure>([
    [
      'Bluetooth off',
      ({ channel }) => (channel.bluetoothEnabled = false),
      'BLUETOOTH_UNAVAILABLE',
      'Bluetooth indisponible ou permission refusée.',
    ],
    [
      'no paired device',
      ({ channel }) => (channel.devices = []),
      'NO_PRINTER',
      'Aucune imprimante appairée. Appairez-la depuis les réglages Bluetooth du téléphone.',
    ],
    [
      'connect refused',
      ({ channel }) => (channel.failConnect = true),
      'CONNECT_FAILED',
      "Connexion à l'imprimante refusée (allumée ? à portée ? déjà connectée à un autre appareil ?).",
    ],
    [
      'ticket refused',
      ({ channel }) => (channel.failWrite = true),
      'WRITE_FAILED',
      "L'imprimante a refusé le ticket après connexion.",
    ],
  ])('%s: its code and message, status 0', async (_label, arrange, code, message) => {
    // One paired device and no default: the picker is not needed, so the failure can come only
    // from the step the row breaks.
    const setup = setUp([COUNTER]);
    arrange(setup);

    // Turns the rejection into a value so that its members can be compared together. If print
    // succeeded, 'printed' would end up here and fail the instanceof check.
    const error = await setup.print(false).catch((caught: unknown) => caught);

    expect(error).toBeInstanceOf(ApiException);
    // The status is 0 because these errors arise on the phone and there is no HTTP answer behind
    // them.
    expect([
      (error as ApiException).code,
      (error as ApiException).message,
      (error as ApiException).statusCode,
    ]).toEqual([code, message, 0]);
  });

  it('a refused permission reports BLUETOOTH_UNAVAILABLE without touching the channel', async () => {
    // Scanning is granted, so the refused connect permission alone must be enough to stop the
    // print.
    const refused: BluetoothPermissions = {
      requestConnect: async () => 'denied',
      requestScan: async () => 'granted',
    };
    const { channel, print } = setUp([COUNTER], { permissions: refused });

    await expect(print(false)).rejects.toMatchObject({ code: 'BLUETOOTH_UNAVAILABLE' });
    // Not even isBluetoothEnabled was asked, so the permission is settled before the channel is
    // used.
    expect(channel.operations).toEqual([]);
  });

  it('a printer that fails to print stays the default', async () => {
    const { channel, picker, print, preferences } = setUp([COUNTER, DESK]);
    picker.answer = DESK.address;
    channel.failConnect = true;

    await expect(print(false)).rejects.toMatchObject({ code: 'CONNECT_FAILED' });
    // The chosen address is stored although the connection failed, so the next attempt goes to the
    // same printer without a new question.
    expect(preferences.values.get(DEFAULT_PRINTER_KEY)).toBe(DESK.address);
  });

  it('writes no sooner than 400 ms after the connect', async () => {
    // Must come before print() is called, so that the wait after the connect is set on the fake
    // clock.
    jest.useFakeTimers();
    try {
      const { channel, print } = setUp([COUNTER]);
      const printing = print(false);

      // At 399 ms the printer is connected but nothing is written; one more millisecond completes
      // the 400. The async form also lets pending promises run, which the steps before the wait
      // depend on.
      await jest.advanceTimersByTimeAsync(399);
      expect(channel.operations).toEqual([
        'isBluetoothEnabled',
        'pairedDevices',
        `connect ${COUNTER.address}`,
      ]);
      await jest.advanceTimersByTimeAsync(1);
      await expect(printing).resolves.toBe('printed');
      expect(channel.operations.slice(-2)).toEqual(['write', 'disconnect']);
    } finally {
      // In finally, so a failed check does not leave the fake clock on for later tests.
      jest.useRealTimers();
    }
  });
});
