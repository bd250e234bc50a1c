import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { settings } from '../config/settings.ts';

export type PlatformName = 'android' | 'ios' | 'web';

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

/** Device, platform and package information. */
export interface DeviceInfo {
  platformName(): PlatformName;
  /** iOS: the machine identifier ("iPhone14,5"); Android: the model name; web: the browser's. */
  model(): Promise<string>;
  /** What a crash report lists about the device; on a phone also "manufacturer" and "brand". */
  parameters(): Promise<Record<string, string>>;
  packageInfo(): PackageInfo;
}

const packageInfo = (): PackageInfo => ({
  appName: '鹿笺',
  packageName: 'com.vistelle.app',
  version: settings.appVersion,
  buildNumber: String(settings.buildNumber),
});

/** Brands whose phones report their maker as the manufacturer and the brand in the model. */
const subBrands = ['Redmi'];

/**
 * The phone's brand from what the device plugin reports: Xiaomi's Redmi phones give "Xiaomi" as
 * manufacturer and models like "Redmi Note 8 Pro"; other phones are branded by their maker.
 */
export function brandOf(manufacturer: string, model: string): string {
  const first = model.trim().split(/\s+/)[0].toLowerCase();
  return subBrands.find((b) => b.toLowerCase() === first) ?? manufacturer.trim();
}

export const capacitorDevice: DeviceInfo = {
  platformName: () => Capacitor.getPlatform() as PlatformName,
  async model() {
    try {
      return (await Device.getInfo()).model;
    } catch {
      return '';
    }
  },
  async parameters(): Promise<Record<string, string>> {
    try {
      const i = await Device.getInfo();
      return {
        model: i.model,
        platform: i.platform,
        operatingSystem: i.operatingSystem,
        osVersion: i.osVersion,
        manufacturer: i.manufacturer,
        brand: brandOf(i.manufacturer, i.model),
        isVirtual: String(i.isVirtual),
      };
    } catch {
      return { platform: Capacitor.getPlatform() };
    }
  },
  packageInfo,
};

/** A device with fixed answers, for tests. */
export function createFakeDevice(
  platform: PlatformName = 'web',
  model = 'test-model',
): DeviceInfo & { setModel(model: string): void } {
  let current = model;
  const base = {
    platformName: () => platform,
    model: async () => current,
    parameters: async (): Promise<Record<string, string>> => ({ model: current, platform }),
    packageInfo,
  } satisfies DeviceInfo;
  return {
    ...base,
    setModel(next: string) {
      current = next;
    },
  };
}

let current: DeviceInfo = capacitorDevice;

export function device(): DeviceInfo {
  return current;
}

export function useDevice(impl: DeviceInfo): void {
  current = impl;
}
