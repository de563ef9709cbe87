/*
 * Supplies the Expo device info source for native platforms, replacing the Node variant.
 */
import { ExpoDeviceInfoSource } from './expo_device_info_source';
import type { createDeviceInfoSource as NodeVariant } from './platform_device_info';

export const createDeviceInfoSource: typeof NodeVariant = () => new ExpoDeviceInfoSource();
