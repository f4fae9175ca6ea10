// The browser's geolocation. A page cannot switch the device's location on;
// the service counts as off only when the browser has no geolocation at all.
// A permission the browser keeps as "denied" is denied for good (the page
// cannot ask again); "prompt" is denied until the request is answered.

import {
  type LocationPermission,
  LocationPermissionDeniedException,
  type LocationRequest,
  type LocationService,
  LocationServiceDisabledException,
  LocationTimeoutException,
  type Position,
} from './index';

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

export class WebLocation implements LocationService {
  constructor(private readonly nav: Navigator = navigator) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return 'geolocation' in this.nav && !!this.nav.geolocation;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await this.nav.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  /** Asking for a position is how a page asks for the permission. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.locate({ lowAccuracy: true, timeLimitMs: 60_000 });
      return 'whileInUse';
    } catch (error) {
      if (error instanceof LocationPermissionDeniedException) {
        const now = await this.checkPermission();
        return now === 'deniedForever' ? 'deniedForever' : 'denied';
      }
      // Granted, but no position came: the lookup itself will say why.
      return 'whileInUse';
    }
  }

  getCurrentPosition(request: LocationRequest): Promise<Position> {
    return this.locate(request);
  }

  private locate(request: LocationRequest): Promise<Position> {
    if (!this.nav.geolocation) return Promise.reject(new LocationServiceDisabledException('no geolocation'));
    return new Promise<Position>((resolve, reject) => {
      // The browser's own limit starts only after a permission prompt; this one holds from the call.
      const limit = setTimeout(() => reject(new LocationTimeoutException('no position in time')), request.timeLimitMs);
      this.nav.geolocation.getCurrentPosition(
        (p) => {
          clearTimeout(limit);
          resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude });
        },
        (e) => {
          clearTimeout(limit);
          if (e.code === PERMISSION_DENIED) reject(new LocationPermissionDeniedException(e.message));
          else if (e.code === TIMEOUT) reject(new LocationTimeoutException(e.message));
          else reject(new Error(`position unavailable: ${e.message}`));
        },
        { enableHighAccuracy: !request.lowAccuracy, timeout: request.timeLimitMs, maximumAge: 60_000 },
      );
    });
  }
}
