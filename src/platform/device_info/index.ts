// What the platform tells about the device, as one readable line
// ("Pixel 7 - Android 14", "Chromium 140 - Linux 6.8.0"). The line is cleaned
// for use as a header by its caller.

import { platformProvider } from '@/core/di/platform_provider';

export type DescribeDevice = () => Promise<string>;

/** The high-entropy User-Agent Client Hints the label is made of. */
export interface ClientHints {
  platform?: string;
  platformVersion?: string;
  model?: string;
  fullVersionList?: { brand: string; version: string }[];
  brands?: { brand: string; version: string }[];
}

/** The browser's own brand: not the GREASE entry, and a named browser before the engine. */
function browserBrand(hints: ClientHints): string {
  const list = (hints.fullVersionList ?? hints.brands ?? []).filter((b) => !/not.?a.?brand/i.test(b.brand));
  const named = list.find((b) => b.brand !== 'Chromium') ?? list[0];
  if (!named) return '';
  const major = named.version.split('.')[0];
  return major ? `${named.brand} ${major}` : named.brand;
}

/** "<model> - <platform> <version>"; a device without a model name is named by its browser. */
export function labelFromClientHints(hints: ClientHints): string {
  const device = hints.model?.trim() || browserBrand(hints);
  const system = [hints.platform, hints.platformVersion].filter((p) => p?.trim()).join(' ');
  if (device && system) return `${device} - ${system}`;
  return device || system;
}

/** The label of this device for the sessions list. */
export const describeDeviceProvider = platformProvider<DescribeDevice>('describeDeviceProvider');
