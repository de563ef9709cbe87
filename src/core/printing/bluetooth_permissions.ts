/** The answer of a runtime permission request, as Android reports it. */
export type PermissionAnswer = 'granted' | 'denied' | 'never_ask_again';

/** The two runtime permissions a print needs on Android 12 and newer. */
export interface BluetoothPermissions {
  requestConnect(): Promise<PermissionAnswer>;
  requestScan(): Promise<PermissionAnswer>;
}

/** Web and tests: no runtime permission to ask for. */
export class GrantedBluetoothPermissions implements BluetoothPermissions {
  async requestConnect(): Promise<PermissionAnswer> {
    return 'granted';
  }

  async requestScan(): Promise<PermissionAnswer> {
    return 'granted';
  }
}

/** Android: the runtime permission dialogs of react-native. */
export class AndroidBluetoothPermissions implements BluetoothPermissions {
  requestConnect(): Promise<PermissionAnswer> {
    return this._request('android.permission.BLUETOOTH_CONNECT');
  }

  requestScan(): Promise<PermissionAnswer> {
    return this._request('android.permission.BLUETOOTH_SCAN');
  }

  private async _request(
    permission: 'android.permission.BLUETOOTH_CONNECT' | 'android.permission.BLUETOOTH_SCAN',
  ): Promise<PermissionAnswer> {
    // Loaded here so that Node code importing this file never loads react-native.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { PermissionsAndroid, Platform } = require('react-native') as typeof import('react-native');
    // Before Android 12 these permissions do not exist: Bluetooth is granted at install time,
    // and asking for them would be answered as refused.
    if (typeof Platform.Version === 'number' && Platform.Version < 31) return 'granted';
    return PermissionsAndroid.request(permission);
  }
}
