// The device's position, and the address parts of a position.

export interface Position {
  latitude: number;
  longitude: number;
}

import { placemark, placeText, type Placemark } from '../../domain/placemark';

export { placeText };

export type { Placemark };

export interface Geolocation {
  /** The current position with high accuracy; rejects when it cannot be had (refused, no signal). */
  currentPosition(): Promise<Position>;
}

export interface Geocoder {
  /** Places near a position, nearest first (possibly none). */
  placemarksFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

export const browserGeolocation: Geolocation = {
  currentPosition() {
    return new Promise((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        reject(new Error('Geolocation is not available'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(e.message || 'Position unavailable')),
        { enableHighAccuracy: true, timeout: 20_000, maximumAge: 0 },
      );
    });
  },
};

/** Reverse geocoding through our own server (GET /geo/reverse?lat=…&lon=…). */
export const serverGeocoder: Geocoder = {
  async placemarksFromCoordinates(latitude, longitude) {
    const url = `/geo/reverse?lat=${encodeURIComponent(latitude)}&lon=${encodeURIComponent(longitude)}`;
    const res = await fetch(url);
    if (!res.ok) throw new Error(`Reverse geocoding failed (${res.status})`);
    const body = (await res.json()) as { placemarks?: Partial<Placemark>[] };
    return (body.placemarks ?? []).map((p) => placemark(p));
  },
};

let geo: Geolocation = browserGeolocation;
let coder: Geocoder = serverGeocoder;

export function geolocation(): Geolocation {
  return geo;
}
export function geocoder(): Geocoder {
  return coder;
}
export function setGeolocation(g: Geolocation): void {
  geo = g;
}
export function setGeocoder(g: Geocoder): void {
  coder = g;
}

