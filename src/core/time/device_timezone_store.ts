/** Where the device's current time-zone identifier is read. */
export interface DeviceTimezoneProvider {
  /** The platform's identifier, or undefined when it has none. */
  readIanaTimezone(): Promise<string | undefined>;
}

/** The identifier the platform reports; `Intl` stands in for the platform's time-zone service. */
export type TimezoneIdentifierSource = () => string | undefined;

const intlTimezone: TimezoneIdentifierSource = () => Intl.DateTimeFormat().resolvedOptions().timeZone;

/** Asks the platform for the device's current time zone. */
export class PlatformDeviceTimezoneProvider implements DeviceTimezoneProvider {
  static readonly instance = new PlatformDeviceTimezoneProvider();

  constructor(private readonly source: TimezoneIdentifierSource = intlTimezone) {}

  async readIanaTimezone(): Promise<string | undefined> {
    const identifier = this.source();
    return identifier === '' ? undefined : identifier;
  }
}

const ianaShape = /^(?:Etc\/)?[A-Za-z0-9._+-]+(?:\/[A-Za-z0-9._+-]+)+$/;

/**
 * The last known IANA time-zone name of the device, sent with requests that
 * plan work in the user's time. Holds nothing rather than a wrong name.
 */
export class DeviceTimezoneStore {
  private current: string | undefined;

  constructor(readonly provider: DeviceTimezoneProvider) {}

  get ianaTimezone(): string | undefined {
    return this.current;
  }

  /** Reads the name again; none while the read runs and after any failure or unusable answer. */
  async refresh(): Promise<string | undefined> {
    this.current = undefined;
    let answer: string | undefined;
    try {
      answer = await this.provider.readIanaTimezone();
    } catch {
      return undefined;
    }
    const name = typeof answer === 'string' ? answer.trim() : undefined;
    if (name === undefined || !DeviceTimezoneStore.looksLikeIanaTimezone(name)) return undefined;
    this.current = name;
    return name;
  }

  static looksLikeIanaTimezone(name: string): boolean {
    return name === 'UTC' || ianaShape.test(name);
  }
}
