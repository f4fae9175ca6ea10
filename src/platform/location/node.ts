// A location facility driven by the test: the service switch, the permission
// before and after the request, and what the position lookup does.

import type { LocationPermission, LocationRequest, LocationService, Position } from './index';

export class ScriptedLocation implements LocationService {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** The answer of the request; unchanged permission when absent. */
  afterRequest: LocationPermission | null = null;
  position: () => Promise<Position> = async () => ({ latitude: 52.52, longitude: 13.405 });
  readonly requests: LocationRequest[] = [];
  permissionRequests = 0;

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    if (this.afterRequest) this.permission = this.afterRequest;
    return this.permission;
  }

  getCurrentPosition(request: LocationRequest): Promise<Position> {
    this.requests.push(request);
    return this.position();
  }
}
