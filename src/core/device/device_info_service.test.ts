/*
 * Checks the device name and app version strings that DeviceInfoService builds, first over a stub
 * source with chosen facts, then over the web source. The web cases run the real
 * WebDeviceInfoSource through the service, so they cover both the choice of platform text and the
 * joining. The last test takes its version from app.json through the web factory.
 */
import app from '../../../app.json';
import { DeviceInfoService, type DeviceInfoSource } from './device_info_service';
import { createDeviceInfoSource as createWebDeviceInfoSource } from './platform_device_info.web';
import { WebDeviceInfoSource } from './web_device_info_source';

/**
 * An omitted fact reads as null, so a test gives only those it needs; an empty string stays empty,
 * since `??` replaces only null and undefined.
 */
function source(facts: {
  manufacturer?: string | null;
  model?: string | null;
  versionName?: string | null;
  buildNumber?: string | null;
}): DeviceInfoSource {
  return {
    manufacturer: async () => facts.manufacturer ?? null,
    model: async () => facts.model ?? null,
    versionName: async () => facts.versionName ?? null,
    buildNumber: async () => facts.buildNumber ?? null,
  };
}

describe('DeviceInfoService', () => {
  // Trimming acts on the joined text: 'Acme  ' and '' give 'Acme' plus three spaces, cut to
  // 'Acme'.
  it.each([
    ['manufacturer and model', 'Acme', 'X1', 'Acme X1'],
    ['trailing spaces and an empty model', 'Acme  ', '', 'Acme'],
    ['no manufacturer', null, ' X1', 'X1'],
    ['nothing known', null, null, ''],
  ])('deviceName with %s', async (_label, manufacturer, model, expected) => {
    await expect(new DeviceInfoService(source({ manufacturer, model })).deviceName()).resolves.toBe(expected);
  });

  it('joins the version name and the build number with "+"', async () => {
    const service = new DeviceInfoService(source({ versionName: '1.4.0', buildNumber: '12' }));
    await expect(service.appVersion()).resolves.toBe('1.4.0+12');
  });

  it.each([
    ['the browser platform', { platform: 'Linux x86_64' }, 'Web Linux x86_64'],
    [
      'the client-hints platform first',
      { platform: 'Win32', userAgentData: { platform: 'Windows' } },
      'Web Windows',
    ],
    ['no navigator', undefined, 'Web'],
  ])('on web names the device from %s', async (_label, navigatorLike, expected) => {
    const web = new WebDeviceInfoSource({ versionName: '1.0.0', buildNumber: '1' }, navigatorLike);
    const service = new DeviceInfoService(web);
    await expect(service.deviceName()).resolves.toBe(expected);
    await expect(service.appVersion()).resolves.toBe('1.0.0+1');
  });

  it('in the web build carries the same version and build number as the Android build', async () => {
    const version = await new DeviceInfoService(createWebDeviceInfoSource()).appVersion();
    expect(version).toBe(`${app.expo.version}+${app.expo.android.versionCode}`);
    // If versionCode were absent, both sides above would end in "+undefined" and still match; this
    // pattern would fail.
    expect(version).toMatch(/^\d+\.\d+\.\d+\+\d+$/);
  });
});
