/*
 * Checks how a latitude and longitude become a place description, from the embedded city dataset
 * or from a configured Nominatim-style service. The first two groups call the index and the
 * conversion functions directly; the last goes through the HTTP route, or through the lookup
 * behind it. There a local HTTP server plays the service: it replies with whatever `answer` holds
 * at that moment and records each request in `asked`. Both are shared by the tests of that group,
 * so a test sets `answer` before it asks and empties `asked` before it counts.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeText } from '../domain/placemark.js';
import {
  CityIndex,
  cityIndex,
  coordinate,
  countryName,
  haversineKm,
  placemarkOfCity,
  placemarkOfNominatim,
  registerGeocoding,
  reverseGeocode,
} from './geocode';

describe('the embedded city dataset', () => {
  it('loads cities with their administrative names', () => {
    // A floor, not an exact count, so small changes to the dataset pass while a truncated load
    // fails.
    expect(cityIndex().size).toBeGreaterThan(100_000);
  });

  // Only the country is expected in French whatever the dataset holds: Abidjan's area stays
  // "Abidjan Autonomous District". The apostrophe in "Côte d’Ivoire" is the typographic one, and a
  // straight one would not match.
  it.each([
    // position, locality, administrative area, country
    [14.6937, -17.4441, 'Dakar', 'Dakar', 'Sénégal'],
    [48.8566, 2.3522, 'Paris', 'Île-de-France', 'France'],
    [14.7645, -17.3664, 'Pikine', 'Dakar', 'Sénégal'],
    [12.5681, -16.2733, 'Ziguinchor', 'Ziguinchor', 'Sénégal'],
    [5.3364, -4.0267, 'Abidjan', 'Abidjan Autonomous District', 'Côte d’Ivoire'],
    [45.764, 4.8357, 'Lyon', 'Auvergne-Rhône-Alpes', 'France'],
  ])('(%f, %f) is nearest to %s', (lat, lon, locality, area, country) => {
    const hit = cityIndex().nearest(lat, lon);
    expect(hit).not.toBeNull();
    const p = placemarkOfCity(hit!.city, 'fr', cityIndex());
    expect(p.locality).toBe(locality);
    expect(p.administrativeArea).toBe(area);
    expect(p.country).toBe(country);
    // The dataset stops at the city, so street and postal parts are empty strings, not absent
    // fields.
    expect(p.thoroughfare).toBe('');
    expect(p.postalCode).toBe('');
  });

  it('names the town of a district that the dataset holds as a place of its own', () => {
    const index = cityIndex();
    // The nearest record here is a Paris district, yet the locality must be the town, with the
    // district's own name moved to the sub-locality. Dakar's record is the town itself, so its
    // sub-locality stays empty.
    const p = placemarkOfCity(index.nearest(48.8566, 2.3522)!.city, 'fr', index);
    expect(p.locality).toBe('Paris');
    expect(p.subLocality).toMatch(/^Paris \d\d /);
    expect(placemarkOfCity(index.nearest(14.6937, -17.4441)!.city, 'fr', index).subLocality).toBe('');
  });

  it('finds the nearest city across the 180th meridian', () => {
    // Taveuni (Fiji) lies just west of the meridian; the query is just east of it.
    const hit = cityIndex().nearest(-16.85, -179.98);
    expect(hit).not.toBeNull();
    expect(hit!.city.countryCode).toBe('FJ');
    // The query is 0.02 degrees from the meridian, about 2 km at this latitude. Plain subtraction
    // of longitudes on opposite sides gives nearly 360 degrees, which would put the town out of
    // reach.
    expect(hit!.km).toBeLessThan(100);
  });

  it('finds nothing in the open ocean beyond the distance bound', () => {
    // The third argument caps the distance; past it the result is null, not a faraway city.
    expect(cityIndex().nearest(-40, -120, 300)).toBeNull();
  });

  it('measures on the sphere, not on the flat map', () => {
    // A degree north and south of 70°N, a little east: on the flat map (longitude scaled at the
    // position's latitude) South is nearer; on the sphere, where longitude shrinks faster further
    // north, North is (162.7 km against 164.1 km).
    const index = new CityIndex([
      { name: 'North', latitude: 71, longitude: 3.2, countryCode: 'NO', admin1: '', admin2: '' },
      { name: 'South', latitude: 69, longitude: 3.1, countryCode: 'NO', admin1: '', admin2: '' },
    ]);
    // On the flat map, with cos 70° at 0.342, South's 3.1 degrees count as 1.06 and North's 3.2 as
    // 1.09, giving about 162.1 km against 164.8 km, so South would wrongly win.
    const near = index.nearest(70, 0)!;
    expect(near.city.name).toBe('North');
    // One decimal means a tolerance of 0.05 km, far below the 1.4 km between the two cities.
    expect(near.km).toBeCloseTo(162.67, 1);
    // `nearest` returns the winner alone, so the loser's distance is measured directly.
    expect(haversineKm(70, 0, 69, 3.1)).toBeCloseTo(164.09, 1);
  });
});

describe('place parts', () => {
  it('names countries in French, or keeps a code it does not know', () => {
    expect(countryName('SN')).toBe('Sénégal');
    // Codes are accepted in lower case too.
    expect(countryName('ci')).toBe('Côte d’Ivoire');
    expect(countryName('')).toBe('');
  });

  it('reads the street-level parts of a Nominatim answer', () => {
    // The match is exact: the address has no county, so that part must be present as an empty
    // string.
    expect(
      placemarkOfNominatim({
        address: {
          house_number: '12',
          road: 'Avenue Cheikh Anta Diop',
          suburb: 'Fann',
          city: 'Dakar',
          state: 'Région de Dakar',
          postcode: '10700',
          country: 'Sénégal',
        },
      }),
    ).toEqual({
      subThoroughfare: '12',
      thoroughfare: 'Avenue Cheikh Anta Diop',
      subLocality: 'Fann',
      locality: 'Dakar',
      subAdministrativeArea: '',
      administrativeArea: 'Région de Dakar',
      postalCode: '10700',
      country: 'Sénégal',
    });
    // Without a city, the village serves as the locality.
    expect(placemarkOfNominatim({ address: { village: 'Ndangane', county: 'Fatick' } })?.locality).toBe('Ndangane');
    // The service reports an unknown position in the body; null tells it apart from a placemark
    // with empty parts.
    expect(placemarkOfNominatim({ error: 'Unable to geocode' })).toBeNull();
    expect(placemarkOfNominatim(null)).toBeNull();
  });

  it('forms the place text of the sign-up page from a placemark of the dataset', () => {
    // Language and index are left out here, and the country still comes out in French.
    const p = placemarkOfCity(cityIndex().nearest(14.6937, -17.4441)!.city);
    expect(placeText(p)).toBe('Dakar,Dakar, Sénégal,');
  });

  it('reads coordinates within their bounds only', () => {
    expect(coordinate('14.69', 90)).toBe(14.69);
    // The bound itself is accepted, on the negative side as well.
    expect(coordinate('-180', 180)).toBe(-180);
    expect(coordinate('91', 90)).toBeNull();
    // `Number('')` is 0, a valid coordinate, so empty text has to be refused explicitly.
    expect(coordinate('', 90)).toBeNull();
    expect(coordinate('abc', 90)).toBeNull();
    expect(coordinate(undefined, 90)).toBeNull();
  });
});

describe('GET /geo/reverse', () => {
  let service: http.Server;
  let serviceUrl = '';
  let answer: { status: number; body: unknown } = { status: 200, body: {} };
  const asked: URL[] = [];

  beforeAll(async () => {
    service = http.createServer((req, res) => {
      // `req.url` holds only the path and query, so a base is needed to parse it.
      asked.push(new URL(req.url ?? '/', 'http://127.0.0.1'));
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())));

  // A null `geocoderUrl` leaves the dataset as the only source. Requests are injected, so the app
  // opens no port.
  async function app(geocoderUrl: string | null) {
    const f = Fastify();
    registerGeocoding(f, { geocoderUrl, log: () => {} });
    await f.ready();
    return f;
  }

  it('answers from the dataset by default', async () => {
    const f = await app(null);
    const res = await f.inject({ method: 'GET', url: '/geo/reverse?lat=14.6937&lon=-17.4441' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json() as { placemarks: Record<string, string>[] };
    expect(body.placemarks).toHaveLength(1);
    expect(body.placemarks[0]).toMatchObject({ locality: 'Dakar', administrativeArea: 'Dakar', country: 'Sénégal' });
    await f.close();
  });

  it('refuses positions that are not numbers within bounds', async () => {
    const f = await app(null);
    // In order: both values missing, one missing, one not a number, then latitude past 90 and
    // longitude past 180.
    for (const q of ['', '?lat=1', '?lat=x&lon=2', '?lat=95&lon=2', '?lat=1&lon=200']) {
      const res = await f.inject({ method: 'GET', url: `/geo/reverse${q}` });
      expect(res.statusCode, q).toBe(400);
      expect((res.json() as { error: { code: string } }).error.code).toBe('invalid-argument');
    }
    await f.close();
  });

  it('answers an empty list where no city is near', async () => {
    const f = await app(null);
    const res = await f.inject({ method: 'GET', url: '/geo/reverse?lat=-40&lon=-120' });
    // No city within reach is an ordinary answer with an empty list, not an error.
    expect(res.json()).toEqual({ placemarks: [] });
    await f.close();
  });

  it('asks the configured service first, in French, for street-level parts', async () => {
    answer = {
      status: 200,
      body: { address: { house_number: '3', road: 'Rue Carnot', city: 'Dakar', country: 'Sénégal' } },
    };
    // Emptied in place, because the server's handler keeps pushing to this same array.
    asked.length = 0;
    const f = await app(serviceUrl);
    const res = await f.inject({ method: 'GET', url: '/geo/reverse?lat=14.67&lon=-17.43' });
    // The service's answer is not completed from the dataset: it names no state, so the area stays
    // empty.
    expect((res.json() as { placemarks: unknown[] }).placemarks[0]).toMatchObject({
      subThoroughfare: '3',
      thoroughfare: 'Rue Carnot',
      locality: 'Dakar',
      administrativeArea: '',
      country: 'Sénégal',
    });
    expect(asked).toHaveLength(1);
    expect(asked[0].pathname).toBe('/reverse');
    expect(asked[0].searchParams.get('format')).toBe('jsonv2');
    expect(asked[0].searchParams.get('lat')).toBe('14.67');
    expect(asked[0].searchParams.get('lon')).toBe('-17.43');
    expect(asked[0].searchParams.get('accept-language')).toBe('fr');
    await f.close();
  });

  it('falls back on the dataset when the service fails or knows nothing', async () => {
    // Two ways to fail: an error status, and a 200 whose body says the position is unknown.
    for (const a of [
      { status: 500, body: { error: 'down' } },
      { status: 200, body: { error: 'Unable to geocode' } },
    ]) {
      answer = a;
      const p = await reverseGeocode(48.8566, 2.3522, { geocoderUrl: serviceUrl, log: () => {} });
      expect(p[0]).toMatchObject({ locality: 'Paris', country: 'France' });
    }
    // Here the connection itself should fail, with no status or body to read, and the lookup must
    // still resolve with the dataset's city.
    const unreachable = await reverseGeocode(48.8566, 2.3522, { geocoderUrl: 'http://127.0.0.1:9', log: () => {} });
    expect(unreachable[0].locality).toBe('Paris');
  });
});
