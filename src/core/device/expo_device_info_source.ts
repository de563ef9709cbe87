import * as Application from 'expo-application';
import * as Device from 'expo-device';

import type { DeviceInfoSource } from './device_info_service';

/** The Android build's manufacturer and model, and the installed package's version name and code. */
export class ExpoDeviceInfoSource implements DeviceInfoSource {
  async manufacturer(): Promise<string | null> {
    return Device.manufacturer;
  }

  async model(): Promise<string | null> {
    return Device.modelName;
  }

  async versionName(): Promise<string | null> {
    return Application.nativeApplicationVersion;
  }

  async buildNumber(): Promise<string | null> {
    return Application.nativeBuildVersion;
  }
}
