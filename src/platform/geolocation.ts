/** Location permission as the platform reports it. Granted while in use or always both count as granted. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export function isPermissionGranted(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Geolocation {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  /** A high-accuracy fix, without time limit. */
  getCurrentPosition(): Promise<Position>;
  /** Opens the device's location settings. */
  openLocationSettings(): Promise<void>;
}

/** Reverse geocoding: one-line addresses for a coordinate (best first; may be empty). */
export interface Geocoder {
  addressesFor(latitude: number, longitude: number): Promise<string[]>;
}
