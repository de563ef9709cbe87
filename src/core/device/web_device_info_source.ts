import type { DeviceInfoSource } from './device_info_service';

export interface WebAppVersion {
  versionName: string | null;
  buildNumber: string | null;
}

/**
 * The web build has no device build facts: the browser's platform text names the machine ("Web" when
 * the browser tells nothing), and the version comes from the app's own configuration.
 */
export class WebDeviceInfoSource implements DeviceInfoSource {
  constructor(
    private readonly version: WebAppVersion,
    private readonly navigatorLike:
      { platform?: string; userAgentData?: { platform?: string } } | undefined = (
      globalThis as { navigator?: { platform?: string; userAgentData?: { platform?: string } } }
    ).navigator,
  ) {}

  async manufacturer(): Promise<string | null> {
    return 'Web';
  }

  async model(): Promise<string | null> {
    const platform = this.navigatorLike?.userAgentData?.platform || this.navigatorLike?.platform;
    return platform?.trim() || null;
  }

  async versionName(): Promise<string | null> {
    return this.version.versionName;
  }

  async buildNumber(): Promise<string | null> {
    return this.version.buildNumber;
  }
}
