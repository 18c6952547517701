// The device's position, and the address parts of a position.

export interface Position {
  latitude: number;
  longitude: number;
}

/** Address parts of a place; a part the source does not give is the empty text. */
export interface Placemark {
  subThoroughfare: string;
  thoroughfare: string;
  subLocality: string;
  locality: string;
  subAdministrativeArea: string;
  administrativeArea: string;
  postalCode: string;
  country: string;
}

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

const EMPTY: Placemark = {
  subThoroughfare: '',
  thoroughfare: '',
  subLocality: '',
  locality: '',
  subAdministrativeArea: '',
  administrativeArea: '',
  postalCode: '',
  country: '',
};

/** Reverse geocoding through our own server (GET /geo/reverse?lat=…&lon=…). */
export const serverGeocoder: Geocoder = {
  async placemarksFromCoordinates(latitude, longitude) {
    const url = `/geo/reverse?lat=${encodeURIComponent(latitude)}&lon=${encodeURIComponent(longitude)}`;
    const res = await fetch(url);
    if (!res.ok) throw new Error(`Reverse geocoding failed (${res.status})`);
    const body = (await res.json()) as { placemarks?: Partial<Placemark>[] };
    return (body.placemarks ?? []).map((p) => {
      const out = { ...EMPTY };
      for (const k of Object.keys(EMPTY) as (keyof Placemark)[]) if (typeof p[k] === 'string') out[k] = p[k] as string;
      return out;
    });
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

/** "region,city, country," from the first place; missing parts stay empty and keep their commas. */
export function placeText(p: Placemark | undefined): string {
  const x = p ?? EMPTY;
  return `${x.administrativeArea},${x.locality}, ${x.country},`;
}
