// Facts about the device for support diagnostics: screen, device, locale, time zone, network and battery.
// Each query may fail (browsers differ in what they tell); callers treat a failure as "not known".

export interface ScreenFacts {
  /** Logical (CSS) pixels. */
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

export interface DeviceFacts {
  /** The operating system's family, e.g. "Android", "Windows". */
  readonly platform: string;
  readonly model: string;
  readonly osVersion: string;
  readonly arch?: string;
}

export interface BatteryFacts {
  /** Charge in percent, 0 to 100. */
  readonly level: number;
  /** Power-saver mode, where the platform tells it. */
  readonly saver?: boolean;
}

/** Kinds of network connection, as diagnostics name them. */
export type NetworkKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

export interface DeviceInfo {
  screen(): ScreenFacts;
  device(): Promise<DeviceFacts>;
  /** The current locale as a language tag, e.g. "en-US". */
  localeTag(): string;
  networkKinds(): Promise<NetworkKind[]>;
  battery(): Promise<BatteryFacts>;
}

type Answer<T> = T | Error | undefined;

export interface FixedDeviceFacts {
  screen?: Answer<ScreenFacts>;
  device?: Answer<DeviceFacts>;
  localeTag?: Answer<string>;
  networkKinds?: Answer<NetworkKind[]>;
  battery?: Answer<BatteryFacts>;
}

function answer<T>(value: Answer<T>, what: string): T {
  if (value instanceof Error) throw value;
  if (value === undefined) throw new Error(`${what} is not known`);
  return value;
}

/** Device facts given up front; a fact given as an Error (or not given) fails its query (Node, tests). */
export function fixedDeviceInfo(facts: FixedDeviceFacts): DeviceInfo {
  return {
    screen: () => answer(facts.screen, 'the screen'),
    device: async () => answer(facts.device, 'the device'),
    localeTag: () => answer(facts.localeTag, 'the locale'),
    networkKinds: async () => answer(facts.networkKinds, 'the network'),
    battery: async () => answer(facts.battery, 'the battery'),
  };
}

interface UserAgentData {
  platform?: string;
  getHighEntropyValues(hints: string[]): Promise<Record<string, unknown>>;
}

interface NetworkInformation {
  type?: string;
}

interface BatteryManager {
  level: number;
}

const connectionKinds: Record<string, NetworkKind> = {
  wifi: 'wifi',
  wimax: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  none: 'none',
  other: 'other',
};

/** The browser's view of the device. */
export const browserDeviceInfo: DeviceInfo = {
  screen() {
    const w = globalThis.window;
    return { width: w.innerWidth, height: w.innerHeight, pixelRatio: w.devicePixelRatio || 1 };
  },

  async device() {
    const data = (navigator as { userAgentData?: UserAgentData }).userAgentData;
    if (!data) throw new Error('the browser does not describe the device');
    const values = await data.getHighEntropyValues(['model', 'platformVersion', 'architecture', 'bitness']);
    const text = (key: string) => (typeof values[key] === 'string' ? (values[key] as string) : '');
    const platform = text('platform') || data.platform || 'Web';
    const arch = [text('architecture'), text('bitness')].filter((p) => p !== '').join('-');
    return {
      platform,
      model: text('model'),
      osVersion: `${platform} ${text('platformVersion')}`.trim(),
      ...(arch ? { arch } : {}),
    };
  },

  localeTag() {
    return navigator.language;
  },

  async networkKinds() {
    if (navigator.onLine === false) return ['none'];
    const type = (navigator as { connection?: NetworkInformation }).connection?.type;
    return [(type && connectionKinds[type]) || 'other'];
  },

  async battery() {
    const getBattery = (navigator as { getBattery?: () => Promise<BatteryManager> }).getBattery;
    if (!getBattery) throw new Error('the browser does not tell the battery');
    const battery = await getBattery.call(navigator);
    return { level: Math.round(battery.level * 100) };
  },
};
