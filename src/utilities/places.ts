// The nearby search's place texts, the result cards' gradient table and the
// shape painted on the right of each card.

import { EMPTY_PLACEMARK, type Placemark } from '../../domain/placemark';

/** The full place text ("-1 km"): every part of the first placemark, separators kept around empty parts. */
export function fullPlaceText(p: Placemark | undefined): string {
  const x = p ?? EMPTY_PLACEMARK;
  return (
    `${x.subThoroughfare}  ${x.thoroughfare}, ${x.subLocality} ${x.locality}, ` +
    `${x.subAdministrativeArea} ${x.administrativeArea},${x.postalCode} ${x.country}, `
  );
}

/** The short place text ("+10 km"): region, postal code and country. */
export function shortPlaceText(p: Placemark | undefined): string {
  const x = p ?? EMPTY_PLACEMARK;
  return `${x.administrativeArea},${x.postalCode} ${x.country}`;
}

/** The place text a like stores with the choice ("lieux_duCrush"). */
export function likePlaceText(p: Placemark | undefined): string {
  const x = p ?? EMPTY_PLACEMARK;
  return `${x.subThoroughfare}  ${x.thoroughfare}, ${x.subLocality} ${x.locality}, ${x.country}, `;
}

/** The two scopes of the search and the label each result card shows. */
export type Scope = 'full' | 'short';
export const SCOPE_LABEL: Record<Scope, string> = { full: '-1 km', short: '+10 km' };
export const CARD_DISTANCE: Record<Scope, string> = { full: ' -1km', short: ' +10km' };

// ---------------------------------------------------------------------------
// Colours: 32-bit ARGB, alpha in the top byte.

export type Argb = number;

/** A colour keeps the low 32 bits of the integer it is made from. */
export const argb = (n: number): Argb => Number(BigInt.asUintN(32, BigInt(n)));

export function cssColor(c: Argb): string {
  const a = (c >>> 24) & 0xff;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

export const hex = (c: Argb) => c.toString(16).toUpperCase().padStart(8, '0');

/** The same colour with its HSL lightness set to `lightness` (hue, saturation and alpha kept). */
export function withLightness(c: Argb, lightness: number): Argb {
  const a = (c >>> 24) & 0xff;
  const r = ((c >>> 16) & 0xff) / 255;
  const g = ((c >>> 8) & 0xff) / 255;
  const b = (c & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  const l0 = (max + min) / 2;
  let hue = 0;
  if (delta !== 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  if (hue < 0) hue += 360;
  const sat = delta === 0 ? 0 : delta / (1 - Math.abs(2 * l0 - 1));
  const s = Math.min(1, Math.max(0, sat));
  const chroma = (1 - Math.abs(2 * lightness - 1)) * s;
  const x = chroma * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = lightness - chroma / 2;
  const [r1, g1, b1] =
    hue < 60
      ? [chroma, x, 0]
      : hue < 120
        ? [x, chroma, 0]
        : hue < 180
          ? [0, chroma, x]
          : hue < 240
            ? [0, x, chroma]
            : hue < 300
              ? [x, 0, chroma]
              : [chroma, 0, x];
  const ch = (v: number) => Math.round((v + m) * 255);
  return argb(a * 0x1000000 + ch(r1) * 0x10000 + ch(g1) * 0x100 + ch(b1));
}

/** One row of the gradient table. */
export class PlaceInfo {
  constructor(
    readonly startColor: Argb,
    readonly endColor: Argb,
  ) {}
}

/** The block of 14 pairs the table repeats. The first start colour was given as FF60DC8F3. */
const BLOCK: [number, number][] = [
  [0xff60dc8f3, 0xff73a1f9],
  [0xffffb157, 0xffffa057],
  [0xffff5b95, 0xfff85560],
  [0xffd76ef5, 0xff8f7afe],
  [0xff42e695, 0xff3bb2bb],
  [0xffff5b95, 0xfffb2400],
  [0xffffb157, 0xffd76ef5],
  [0xffff7157, 0xffffa057],
  [0xffff1157, 0xffffa057],
  [0xff42e695, 0xffffe057],
  [0xff60d8f3, 0xffff5b95],
  [0xffffaa95, 0xffff1eee],
  [0xffffffff, 0xff60deee],
  [0x55555555, 0xfffb2400],
];

export const PLACES_LENGTH = 14 * 124;

/** The gradient table: the block repeated 124 times (1,736 rows). */
export function buildPlaces(): PlaceInfo[] {
  const rows: PlaceInfo[] = [];
  for (let i = 0; i < PLACES_LENGTH; i++) {
    const [s, e] = BLOCK[i % BLOCK.length];
    rows.push(new PlaceInfo(argb(s), argb(e)));
  }
  return rows;
}

const BEYOND = new PlaceInfo(0xfff8bbd0, 0xff9c27b0);

/** The pair of the card at position i: the table's row, or pink to purple past its end. */
export function gradientAt(places: readonly PlaceInfo[], i: number): PlaceInfo {
  return i >= 0 && i < places.length ? places[i] : BEYOND;
}

// ---------------------------------------------------------------------------
// The card's right-hand shape

export class CustomCardShapePainter {
  constructor(
    readonly radius: number,
    readonly startColor: Argb,
    readonly endColor: Argb,
  ) {}

  /** The outline on an area w wide and h high, as SVG path data. */
  path(w: number, h: number): string {
    const r = this.radius;
    const n = (v: number) => +v.toFixed(3);
    return [
      `M 0 ${n(h)}`,
      `L ${n(w - r)} ${n(h)}`,
      `Q ${n(w)} ${n(h)} ${n(w)} ${n(h - r)}`,
      `L ${n(w)} ${n(r)}`,
      `Q ${n(w)} 0 ${n(w - r)} 0`,
      `L ${n(w - 1.5 * r)} 0`,
      `Q ${n(-r)} ${n(2 * r)} 0 ${n(h)}`,
      'Z',
    ].join(' ');
  }

  /** The shader's two colours: the start colour lightened to 0.8, then the end colour. */
  shader(): [Argb, Argb] {
    return [withLightness(this.startColor, 0.8), this.endColor];
  }

  /** Painted anew at every build of a card. */
  shouldRepaint(): boolean {
    return true;
  }
}

export const cardPainter = () => new CustomCardShapePainter(24, 0xfff44336, 0xffe91e63);
