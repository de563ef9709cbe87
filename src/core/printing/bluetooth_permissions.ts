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
