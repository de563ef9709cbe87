import type { DeviceInfoSource } from './device_info_service';
import { WebDeviceInfoSource } from './web_device_info_source';

/** Plain Node: no device and no installed version. */
export function createDeviceInfoSource(): DeviceInfoSource {
  return new WebDeviceInfoSource({ versionName: null, buildNumber: null });
}
