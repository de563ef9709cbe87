import Constants from 'expo-constants';

import type { createDeviceInfoSource as NodeVariant } from './platform_device_info';
import { WebDeviceInfoSource } from './web_device_info_source';

/** The browser has no installed package: the version is the app configuration's own. */
export const createDeviceInfoSource: typeof NodeVariant = () => {
  const config = Constants.expoConfig;
  const build = config?.android?.versionCode;
  return new WebDeviceInfoSource({
    versionName: config?.version ?? null,
    buildNumber: build == null ? null : String(build),
  });
};
