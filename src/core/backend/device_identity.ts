// A stable random id of this installation and a readable label of the device,
// sent as request headers with every password sign-in.

import { consoleLine } from '@/core/utils/app_logger';
import type { SecureStore } from '@/platform/secure_storage';

export const deviceIdKey = 'device_id_v1';
const validDeviceId = /^[A-Za-z0-9_-]{22,64}$/;
const maxHeaderLength = 80;

export type DeviceHeaders = Partial<Record<'X-Device-Id' | 'X-Device-Label', string>>;

export type RandomBytes = (length: number) => Uint8Array;

/** Bytes from the platform's cryptographically secure generator. */
export const secureRandomBytes: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));

/** RFC 4648 base64url of the bytes, without padding. */
export function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export class DeviceIdentity {
  private cached: Promise<DeviceHeaders> | null = null;

  constructor(
    private readonly storage: SecureStore,
    private readonly describe: () => string | Promise<string>,
    private readonly random: RandomBytes = secureRandomBytes,
    private readonly log: (line: string) => void = consoleLine,
  ) {}

  /** The device headers, worked out once per process; never fails. */
  headers(): Promise<DeviceHeaders> {
    this.cached ??= this.load();
    return this.cached;
  }

  /** Printable ASCII only, runs of white space as one blank, trimmed, at most 80 characters. */
  static headerSafe(value: string): string {
    return value
      .replace(/[^\x20-\x7e]/g, '')
      .replace(/\s+/g, ' ')
      .trim()
      .slice(0, maxHeaderLength);
  }

  private async load(): Promise<DeviceHeaders> {
    const headers: DeviceHeaders = {};
    try {
      headers['X-Device-Id'] = await this.id();
    } catch (error) {
      this.log(`DeviceIdentity: id unavailable: ${String(error)}`);
    }
    try {
      const label = DeviceIdentity.headerSafe(await this.describe());
      if (label !== '') headers['X-Device-Label'] = label;
    } catch (error) {
      this.log(`DeviceIdentity: label unavailable: ${String(error)}`);
    }
    return headers;
  }

  private async id(): Promise<string> {
    const stored = await this.storage.read(deviceIdKey);
    if (stored !== null && validDeviceId.test(stored)) return stored;
    const fresh = base64Url(this.random(24));
    await this.storage.write(deviceIdKey, fresh);
    return fresh;
  }
}
