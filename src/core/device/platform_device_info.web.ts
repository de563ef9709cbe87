import app from '../../../app.json';
import type { createDeviceInfoSource as NodeVariant } from './platform_device_info';
import { WebDeviceInfoSource } from './web_device_info_source';

/**
 * The browser has no installed package: the version is app.json's, the version name and the Android
 * build number the Android build is made from. Read from app.json itself, because the manifest Expo
 * gives a browser leaves the android section out.
 */
export const createDeviceInfoSource: typeof NodeVariant = () =>
  new WebDeviceInfoSource({
    versionName: app.expo.version,
    buildNumber: String(app.expo.android.versionCode),
  });
