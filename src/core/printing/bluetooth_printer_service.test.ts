/*
 * These tests run BluetoothPrinterService, DefaultPrinterPreference and NativePrinterChannel
 * without a phone, then check how the providers wire them together. The service tests pass a
 * VirtualPrinterChannel with one paired printer, make it refuse through its fail flags, and
 * compare its log of operations with the exact sequence expected, so a reordered or extra call
 * fails as surely as a wrong result. Each test builds its own channel, so no log carries over.
 * Tests that reach the write wait out the 400 ms settle time on the real clock, except the one
 * that installs fake timers.
 */
import { overrideWithValue, ProviderContainer } from '@/core/di/provider_container';
import { ApiException } from '@/core/network/api_errors';
import { MemoryPreferences, preferencesProvider } from '@/core/storage/preferences';
import {
  GrantedBluetoothPermissions,
  type BluetoothPermissions,
  type PermissionAnswer,
} from './bluetooth_permissions';
import { BluetoothPrinterService } from './bluetooth_printer_service';
import { DEFAULT_PRINTER_KEY, DefaultPrinterPreference } from './default_printer_preference';
import { NativePrinterChannel, VirtualPrinterChannel, type NativePrinterModule } from './printer_channel';
import {
  bluetoothPermissionsProvider,
  bluetoothPrinterServiceProvider,
  defaultPrinterPreferenceProvider,
  printerChannelProvider,
} from './printing_providers';

const COUNTER = { name: 'Imprimante Comptoir', address: '66:22:AA:BB:CC:01' };
/**
 * The same kinds of command as EscPosGenerator emits: position 0 (1B 24 00 00), the letter A (41),
 * a line feed (0A) and the full cut (1D 56 30). The service passes bytes on without reading them,
 * so this short ticket is enough.
 */
const TICKET = Uint8Array.from([0x1b, 0x24, 0x00, 0x00, 0x41, 0x0a, 0x1d, 0x56, 0x30]);

/**
 * Gives fixed answers and logs each question, so a test can tell a permission that was refused
 * from one that was never asked for.
 */
class ScriptedPermissions implements BluetoothPermissions {
  readonly asked: string[] = [];
  constructor(
    private readonly _connect: PermissionAnswer,
    private readonly _scan: PermissionAnswer,
  ) {}

  async requestConnect(): Promise<PermissionAnswer> {
    this.asked.push('connect');
    return this._connect;
  }

  async requestScan(): Promise<PermissionAnswer> {
    this.asked.push('scan');
    return this._scan;
  }
}

function serviceWith(
  channel: VirtualPrinterChannel,
  permissions: BluetoothPermissions = new GrantedBluetoothPermissions(),
) {
  return new BluetoothPrinterService(channel, permissions);
}

/**
 * Turns an expected rejection into a value whose code, status and message can be compared. Any
 * error other than an ApiException is rethrown unchanged, and a promise that resolves fails the
 * test instead of passing silently.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('expected the print to fail');
}

describe('BluetoothPrinterService.ensureReady', () => {
  it('asks for connect, then scan, then whether Bluetooth is on', async () => {
    const channel = new VirtualPrinterChannel({ devices: [COUNTER] });
    const permissions = new ScriptedPermissions('granted', 'granted');

    await expect(serviceWith(channel, permissions).ensureReady()).resolves.toBe(true);
    expect(permissions.asked).toEqual(['connect', 'scan']);
    expect(channel.operations).toEqual(['isBluetoothEnabled']);
  });

  // The service awaits both answers before it judges either. With 'denied' for connect, scan is
  // still asked, and only then does ensureReady answer false, before the channel is queried.
  it.each<[string, PermissionAnswer, PermissionAnswer]>([
    ['connect refused', 'denied', 'granted'],
    ['scan refused', 'granted', 'denied'],
    ['scan refused for good', 'granted', 'never_ask_again'],
    ['both refused', 'never_ask_again', 'denied'],
  ])('%s: false, both asked, nothing touched on the channel', async (_label, connect, scan) => {
    const channel = new VirtualPrinterChannel({ devices: [COUNTER] });
    const permissions = new ScriptedPermissions(connect, scan);

    await expect(serviceWith(channel, permissions).ensureReady()).resolves.toBe(false);
    expect(permissions.asked).toEqual(['connect', 'scan']);
    expect(channel.operations).toEqual([]);
  });

  it('Bluetooth switched off: false', async () => {
    const channel = new VirtualPrinterChannel({ devices: [COUNTER], bluetoothEnabled: false });
    // The default permissions are all granted, so this false can only come from the Bluetooth
    // state.
    await expect(serviceWith(channel).ensureReady()).resolves.toBe(false);
  });
});

describe('BluetoothPrinterService.printBytes', () => {
  // Timers left fake would stall the later prints, because the service's settle delay is a
  // setTimeout that nobody would then advance.
  afterEach(() => jest.useRealTimers());

  it('connects, writes the whole ticket once and disconnects', async () => {
    const channel = new VirtualPrinterChannel({ devices: [COUNTER] });

    await serviceWith(channel).printBytes(COUNTER.address, TICKET);

    expect(channel.operations).toEqual([`connect ${COUNTER.address}`, 'write', 'disconnect']);
    // One entry in the list shows that the ticket went out in a single write, not in chunks.
    expect(channel.received).toEqual([{ address: COUNTER.address, bytes: TICKET }]);
    expect(channel.connectedAddress).toBeNull();
  });

  it('writes no sooner than 400 ms after the connect answered', async () => {
    jest.useFakeTimers();
    const channel = new VirtualPrinterChannel({ devices: [COUNTER] });
    let settled = false;
    const printing = serviceWith(channel)
      .printBytes(COUNTER.address, TICKET)
      .then(() => (settled = true));

    // The async variant also lets pending promises run, so the connect answer is handled and the
    // 400 ms timer gets started. At 399 ms only the connect is logged; the one further millisecond
    // below reaches 400 and releases the write.
    await jest.advanceTimersByTimeAsync(399);
    expect(channel.operations).toEqual([`connect ${COUNTER.address}`]);
    expect(settled).toBe(false);

    await jest.advanceTimersByTimeAsync(1);
    await printing;
    expect(channel.operations).toEqual([`connect ${COUNTER.address}`, 'write', 'disconnect']);
  });

  it('printer off or out of range: CONNECT_FAILED, no write and no disconnect', async () => {
    const channel = new VirtualPrinterChannel({ devices: [COUNTER] });
    // The connect attempt is still logged, but its refusal throws before the service enters its
    // try block. The finally that disconnects therefore never runs: there is no link to close.
    channel.failConnect = true;

    const error = await failureOf(serviceWith(channel).printBytes(COUNTER.address, TICKET));

    expect([error.code, error.statusCode, error.message]).toEqual([
      'CONNECT_FAILED',
      0,
      "Connexion à l'imprimante refusée (allumée ? à portée ? déjà connectée à un autre appareil ?).",
    ]);
    expect(channel.operations).toEqual([`connect ${COUNTER.address}`]);
  });

  it('data refused after connection: WRITE_FAILED, and the link is still closed', async () => {
    const channel = new VirtualPrinterChannel({ devices: [COUNTER] });
    channel.failWrite = true;

    const error = await failureOf(serviceWith(channel).printBytes(COUNTER.address, TICKET));

    expect([error.code, error.statusCode, error.message]).toEqual([
      'WRITE_FAILED',
      0,
      "L'imprimante a refusé le ticket après connexion.",
    ]);
    // The refused write is an answer of false, not an exception. The finally block disconnects
    // first and WRITE_FAILED is thrown afterwards, which is why 'disconnect' ends the log.
    expect(channel.operations).toEqual([`connect ${COUNTER.address}`, 'write', 'disconnect']);
    expect(channel.received).toEqual([]);
  });

  it('a disconnect that fails after a good write still counts as printed', async () => {
    const channel = new VirtualPrinterChannel({ devices: [COUNTER] });
    channel.failDisconnect = true;

    // By the time the link is closed the ticket has been accepted. Reporting a failure here would
    // invite the user to print it a second time.
    await expect(serviceWith(channel).printBytes(COUNTER.address, TICKET)).resolves.toBeUndefined();
    expect(channel.received).toHaveLength(1);
  });

  it('a failing disconnect does not replace WRITE_FAILED', async () => {
    const channel = new VirtualPrinterChannel({ devices: [COUNTER] });
    channel.failWrite = true;
    channel.failDisconnect = true;

    // WRITE_FAILED is thrown after the finally block, so an error escaping from the disconnect
    // would take its place.
    expect((await failureOf(serviceWith(channel).printBytes(COUNTER.address, TICKET))).code).toBe(
      'WRITE_FAILED',
    );
  });

  it('an error raised by the channel itself reaches the caller, after a disconnect', async () => {
    const channel = new VirtualPrinterChannel({ devices: [COUNTER] });
    const raised = new Error('socket closed');
    // Replaces the method on this instance only. It rejects where failWrite merely refuses, and it
    // bypasses the channel's own logging, so 'write' is missing from the operations below.
    channel.writeBytes = async () => {
      throw raised;
    };

    // toBe compares identity: the caller gets the very same error, not an ApiException wrapped
    // around it.
    await expect(serviceWith(channel).printBytes(COUNTER.address, TICKET)).rejects.toBe(raised);
    expect(channel.operations).toEqual([`connect ${COUNTER.address}`, 'disconnect']);
  });
});

describe('DefaultPrinterPreference', () => {
  it('is absent before any print, then answers exactly the stored text, replaced by each set', async () => {
    const preferences = new MemoryPreferences();
    const preference = new DefaultPrinterPreference(preferences);

    await expect(preference.get()).resolves.toBeNull();
    await preference.set('66:22:AA:BB:CC:01');
    await expect(preference.get()).resolves.toBe('66:22:AA:BB:CC:01');
    await preference.set('00:11:22:33:44:55');
    await expect(preference.get()).resolves.toBe('00:11:22:33:44:55');
    expect([...preferences.values]).toEqual([[DEFAULT_PRINTER_KEY, '00:11:22:33:44:55']]);
    // Pins the literal key. Under a renamed key, a printer address already stored on a device
    // would no longer be found.
    expect(DEFAULT_PRINTER_KEY).toBe('default_printer_mac');
  });
});

describe('NativePrinterChannel', () => {
  // A native module whose every call rejects. Tests use it whole, or spread it and override the
  // one call they need to succeed.
  function failingModule(): NativePrinterModule {
    const fail = () => Promise.reject(new Error('platform error'));
    return {
      isBluetoothEnabled: fail,
      pairedDevices: fail,
      connect: fail,
      writeBytes: fail,
      disconnect: fail,
      shareFile: fail,
    };
  }

  it('answers platform errors as refusals and an empty device list', async () => {
    const channel = new NativePrinterChannel(failingModule());

    await expect(channel.isBluetoothEnabled()).resolves.toBe(false);
    await expect(channel.pairedDevices()).resolves.toEqual([]);
    await expect(channel.connect(COUNTER.address)).resolves.toBe(false);
    await expect(channel.writeBytes(TICKET)).resolves.toBe(false);
  });

  it('passes the paired devices through in platform order, a missing name as empty', async () => {
    // The later pairedDevices replaces the failing one from the spread. Of the two devices, the
    // null name becomes '' while the order and both addresses stay as given.
    const channel = new NativePrinterChannel({
      ...failingModule(),
      pairedDevices: async () => [
        { name: 'MPT-II', address: '00:11:22:33:44:55' },
        { name: null, address: '66:22:AA:BB:CC:01' },
      ],
    });

    await expect(channel.pairedDevices()).resolves.toEqual([
      { name: 'MPT-II', address: '00:11:22:33:44:55' },
      { name: '', address: '66:22:AA:BB:CC:01' },
    ]);
  });
});

describe('printing providers', () => {
  it('outside a device, the channel is the virtual printer and every permission is granted', async () => {
    // Only the preferences are overridden; the channel, permissions and service come from their
    // providers' defaults.
    const container = new ProviderContainer({
      overrides: [overrideWithValue(preferencesProvider, new MemoryPreferences())],
    });

    expect(container.read(printerChannelProvider)).toBeInstanceOf(VirtualPrinterChannel);
    await expect(container.read(bluetoothPermissionsProvider).requestConnect()).resolves.toBe('granted');
    await expect(container.read(bluetoothPrinterServiceProvider).ensureReady()).resolves.toBe(true);
    await expect(container.read(defaultPrinterPreferenceProvider).get()).resolves.toBeNull();
  });

  it('the service prints to the channel the container was given', async () => {
    const channel = new VirtualPrinterChannel({ devices: [COUNTER] });
    const container = new ProviderContainer({
      overrides: [overrideWithValue(printerChannelProvider, channel)],
    });

    // The service is never handed the channel directly, so the entry in channel.received proves
    // that its provider resolves the channel through the container and honours the override.
    await container.read(bluetoothPrinterServiceProvider).printBytes(COUNTER.address, TICKET);
    expect(channel.received).toHaveLength(1);
  });
});
