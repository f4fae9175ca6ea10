// The device's location: whether its location service is on, the location
// permission (checked and requested), and the current position.

import { platformProvider } from '@/core/di/platform_provider';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface LocationRequest {
  /** Low accuracy answers fastest (network or cell position). */
  readonly lowAccuracy: boolean;
  readonly timeLimitMs: number;
}

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** The location facility's own refusals and time-out. */
export class LocationServiceDisabledException extends Error {
  override readonly name = 'LocationServiceDisabledException';
}
export class LocationPermissionDeniedException extends Error {
  override readonly name = 'LocationPermissionDeniedException';
}
export class LocationTimeoutException extends Error {
  override readonly name = 'LocationTimeoutException';
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(request: LocationRequest): Promise<Position>;
}

export const locationServiceProvider = platformProvider<LocationService>('locationServiceProvider');
