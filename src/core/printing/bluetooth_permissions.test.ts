/*
 * Runs the Android permission class through the printer service's ensureReady against a scripted
 * react-native. Each test sets the API level and the answers in mockAndroid, then checks both the
 * result and which permissions were asked, in order.
 */
import { AndroidBluetoothPermissions } from './android_bluetooth_permissions';
import type { PermissionAnswer } from './bluetooth_permissions';
import { BluetoothPrinterService } from './bluetooth_printer_service';
import { VirtualPrinterChannel } from './printer_channel';

// The Android permission service, scripted: the API level and the answer to each permission.
const mockAndroid = {
  version: 31 as number | string,
  answers: new Map<string, PermissionAnswer>(),
  asked: [] as string[],
};

jest.mock('react-native', () => ({
  Platform: {
    OS: 'android',
    // Jest lifts this mock above the imports, so the factory can run before mockAndroid has its
    // value. The getter reads it at each access, which also lets a test change the level later.
    get Version() {
      return mockAndroid.version;
    },
  },
  PermissionsAndroid: {
    request: async (permission: string) => {
      mockAndroid.asked.push(permission);
      // A permission without a scripted answer counts as refused, so a forgotten one cannot pass
      // as granted.
      return mockAndroid.answers.get(permission) ?? 'denied';
    },
  },
}));

const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const SCAN = 'android.permission.BLUETOOTH_SCAN';

beforeEach(() => {
  mockAndroid.version = 31;
  mockAndroid.answers = new Map();
  mockAndroid.asked = [];
});

function ensureReady(): Promise<boolean> {
  const channel = new VirtualPrinterChannel();
  return new BluetoothPrinterService(channel, new AndroidBluetoothPermissions()).ensureReady();
}

describe('AndroidBluetoothPermissions', () => {
  it.each<[string, PermissionAnswer, PermissionAnswer, boolean]>([
    ['both granted', 'granted', 'granted', true],
    ['connect refused', 'denied', 'granted', false],
    ['scan refused for good', 'granted', 'never_ask_again', false],
  ])('Android 12 and newer, %s: connect asked, then scan', async (_label, connect, scan, ready) => {
    mockAndroid.answers.set(CONNECT, connect);
    mockAndroid.answers.set(SCAN, scan);

    await expect(ensureReady()).resolves.toBe(ready);
    // The scan permission is asked even when connect was refused.
    expect(mockAndroid.asked).toEqual([CONNECT, SCAN]);
  });

  it('before Android 12 nothing is asked: Bluetooth was granted at install', async () => {
    // Level 30 is just below the limit of 31. No answers are scripted, so a request would come
    // back 'denied'.
    mockAndroid.version = 30;

    await expect(ensureReady()).resolves.toBe(true);
    expect(mockAndroid.asked).toEqual([]);
  });
});
