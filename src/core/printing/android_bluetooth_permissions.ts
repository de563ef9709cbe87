import { PermissionsAndroid, Platform } from 'react-native';

import type { BluetoothPermissions, PermissionAnswer } from './bluetooth_permissions';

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
    // Before Android 12 these permissions do not exist: Bluetooth is granted at install time,
    // and asking for them would be answered as refused.
    if (typeof Platform.Version === 'number' && Platform.Version < 31) return 'granted';
    return PermissionsAndroid.request(permission);
  }
}
