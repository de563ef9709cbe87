/** Where the device and application facts come from (expo-device and expo-application on Android). */
export interface DeviceInfoSource {
  manufacturer(): Promise<string | null>;
  model(): Promise<string | null>;
  versionName(): Promise<string | null>;
  buildNumber(): Promise<string | null>;
}

/** The device name and app version sent with every sign-in. */
export class DeviceInfoService {
  constructor(private readonly source: DeviceInfoSource) {}

  /** Version name and build number, e.g. "1.4.0+12". */
  async appVersion(): Promise<string> {
    const name = await this.source.versionName();
    const build = await this.source.buildNumber();
    return `${name ?? ''}+${build ?? ''}`;
  }

  /** Manufacturer and model, e.g. "Acme X1". */
  async deviceName(): Promise<string> {
    const manufacturer = await this.source.manufacturer();
    const model = await this.source.model();
    return `${manufacturer ?? ''} ${model ?? ''}`.trim();
  }
}
