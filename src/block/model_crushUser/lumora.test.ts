/*
 * Checks the pure helpers behind the nearby search and the conversation: place texts, ages,
 * message times, card gradients and the card outline. Fixed inputs, largely in tables of cases,
 * are compared with exact strings or numbers, down to the spaces and commas. The current day is
 * passed in as an argument where an age depends on it, so the results do not change with the day
 * of the run. The gradient and shape groups each build their subject once and share it among their
 * tests.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../../../backend/client/index';
import { placemark, type Placemark } from '../../../domain/placemark';
import { ageFrom, birthDateText, isAdult, latestBirthDate } from '../../utilities/age';
import { formatMessageDate, formatMessageTime } from './messageTime';
import {
  PLACES_LENGTH,
  buildPlaces,
  cardPainter,
  cssColor,
  fullPlaceText,
  gradientAt,
  hex,
  likePlaceText,
  shortPlaceText,
  withLightness,
} from '../../utilities/places';

const place = (p: Partial<Placemark>): Placemark => placemark(p);

/**
 * Locality and subAdministrativeArea are both Dakar, which is why the full text below reads
 * "Dakar, Dakar".
 */
const full = place({
  subThoroughfare: '12',
  thoroughfare: 'Rue Carnot',
  subLocality: 'Plateau',
  locality: 'Dakar',
  subAdministrativeArea: 'Dakar',
  administrativeArea: 'Région de Dakar',
  postalCode: '10200',
  country: 'Sénégal',
});

// Separators stay when their part is empty, and values are neither trimmed nor recased. The nearby
// search compares these texts as whole strings, so changing one space would part users from those
// whose text was stored before.
describe('place texts', () => {
  test.each([
    [
      'every part',
      full,
      '12  Rue Carnot, Plateau Dakar, Dakar Région de Dakar,10200 Sénégal, ',
      'Région de Dakar,10200 Sénégal',
    ],
    [
      'no street number, no district',
      { ...full, subThoroughfare: '', subLocality: '' },
      '  Rue Carnot,  Dakar, Dakar Région de Dakar,10200 Sénégal, ',
      'Région de Dakar,10200 Sénégal',
    ],
    [
      'no postal code',
      { ...full, postalCode: '' },
      '12  Rue Carnot, Plateau Dakar, Dakar Région de Dakar, Sénégal, ',
      'Région de Dakar, Sénégal',
    ],
    ['nothing at all', place({}), '  ,  ,  , , ', ', '],
    ['no placemark', undefined, '  ,  ,  , , ', ', '],
    ['parts taken as they come', place({ locality: ' dakar ', country: 'SN' }), '  ,   dakar ,  , SN, ', ', SN'],
  ])('%s', (_name, p, fullText, shortText) => {
    expect(fullPlaceText(p)).toBe(fullText);
    // A place with no parts gives ", " and not an empty text, so SearchCrush, which takes only ''
    // as "no position", still publishes it.
    expect(shortPlaceText(p)).toBe(shortText);
  });

  // This text leaves out the administrative areas and the postal code: street, district and town,
  // then the country.
  test.each([
    [full, '12  Rue Carnot, Plateau Dakar, Sénégal, '],
    [place({ thoroughfare: 'Rue Carnot', locality: 'Dakar' }), '  Rue Carnot,  Dakar, , '],
  ])('the text a like stores: %j', (p, text) => expect(likePlaceText(p)).toBe(text));
});

describe('age', () => {
  // Takes the month from 1 to 12, and picks noon to stay clear of the day's edges.
  const on = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12);
  test.each([
    ['birthday already passed', '1990-06-15 00:00:00.000', on(2026, 12, 26), 36],
    ['birthday today', '1990-06-15 00:00:00.000', on(2026, 6, 15), 36],
    ['day before the birthday', '1990-06-15 00:00:00.000', on(2026, 6, 14), 35],
    ['born on 31 December', '2000-12-31 00:00:00.000', on(2026, 6, 1), 25],
    ['born on 29 February, not a leap year', '2004-02-29', on(2026, 2, 28), 21],
    ['date alone', '1998-03-07', on(2026, 3, 7), 28],
    ['born this year', '2026-01-01', on(2026, 3, 1), 0],
    ['empty', '', on(2026, 1, 1), null],
    ['absent', null, on(2026, 1, 1), null],
    ['not a date', 'hier', on(2026, 1, 1), null],
    ['impossible day', '1990-02-31', on(2026, 1, 1), null],
    ['month 13', '1990-13-01', on(2026, 1, 1), null],
    ['in the future', '2030-01-01', on(2026, 1, 1), null],
    ['digits run on', '19900-01-01', on(2026, 1, 1), null],
  ])('%s', (_n, text, today, age) => {
    expect(ageFrom(text, today)).toBe(age);
    // Despite its name, isAdult returns the age as text, or '' when there is none, and not a
    // boolean. Impossible dates must give null: a plain Date would roll 31 February over into
    // March.
    expect(isAdult(text, today)).toBe(age === null ? '' : String(age));
  });

  test('the stored date of birth and the picker limits', () => {
    expect(birthDateText(1998, 3, 7)).toBe('1998-03-07 00:00:00.000');
    // On 26 December 2026 the limit is 1 January 2007, a person who is 19 that day.
    expect(latestBirthDate(new Date(2026, 11, 26))).toBe('2007-01-01');
  });
});

describe('message time', () => {
  // Hour 16 gives 16 % 12 = 4 and PM, while hours 0 and 12 both show as 12. The rows with an
  // offset expect the run's local zone to keep Paris time; two of them lie an hour apart and both
  // read 2:30 AM.
  test.each([
    [new Date(2021, 2, 7, 16, 5), '3/7/2021 4:05 PM'],
    [new Date(2021, 11, 25, 0, 0), '12/25/2021 12:00 AM'],
    [new Date(2021, 0, 1, 12, 30), '1/1/2021 12:30 PM'],
    [new Date(2026, 9, 10, 9, 9), '10/10/2026 9:09 AM'],
    // Instants around both clock changes in Paris, given as such (not as local parts a Date would settle first).
    [new Date('2026-03-29T01:59:00+01:00'), '3/29/2026 1:59 AM'],
    [new Date('2026-03-29T03:30:00+02:00'), '3/29/2026 3:30 AM'],
    [new Date('2026-10-25T02:30:00+02:00'), '10/25/2026 2:30 AM'],
    [new Date('2026-10-25T02:30:00+01:00'), '10/25/2026 2:30 AM'],
    [new Date('2026-10-25T03:00:00+01:00'), '10/25/2026 3:00 AM'],
  ])('%s', (d, text) => {
    expect(formatMessageDate(d)).toBe(text);
    expect(formatMessageTime(Timestamp.fromDate(d))).toBe(text);
  });
  test('no time yet', () => expect(formatMessageTime(null)).toBe(''));
});

describe('gradient table', () => {
  const places = buildPlaces();
  test('1,736 rows', () => {
    expect(PLACES_LENGTH).toBe(1736);
    expect(places).toHaveLength(1736);
  });
  // The table is 124 blocks of 14 rows, so card 14 looks like card 0, and 1722 = 123 × 14 opens
  // the last block. From 1736 on, past the end, one fixed pair is used.
  test.each([
    [0, 'F60DC8F3', 'FF73A1F9'],
    [1, 'FFFFB157', 'FFFFA057'],
    [5, 'FFFF5B95', 'FFFB2400'],
    [12, 'FFFFFFFF', 'FF60DEEE'],
    [13, '55555555', 'FFFB2400'],
    [14, 'F60DC8F3', 'FF73A1F9'],
    [28, 'F60DC8F3', 'FF73A1F9'],
    [1722, 'F60DC8F3', 'FF73A1F9'],
    [1735, '55555555', 'FFFB2400'],
    [1736, 'FFF8BBD0', 'FF9C27B0'],
    [1737, 'FFF8BBD0', 'FF9C27B0'],
    [5000, 'FFF8BBD0', 'FF9C27B0'],
  ])('card %i', (i, start, end) => {
    const pair = gradientAt(places, i);
    expect([hex(pair.startColor), hex(pair.endColor)]).toEqual([start, end]);
  });
  test('every row is its block row', () => {
    for (let i = 0; i < places.length; i++) expect(places[i]).toEqual(places[i % 14]);
  });
  // Colours hold alpha in the top byte: 0x55 is 85, and 85 / 255 gives 0.3333. A full alpha is
  // written as rgb().
  test.each([
    [0xfff44336, 'rgb(244, 67, 54)'],
    [0x55555555, 'rgba(85, 85, 85, 0.3333)'],
    [0xf60dc8f3, 'rgba(13, 200, 243, 0.9647)'],
  ])('css colour of %s', (c, css) => expect(cssColor(c)).toBe(css));
});

describe('card shape', () => {
  const painter = cardPainter();
  test('its outline on a card', () => {
    expect(painter.path(100, 125)).toBe(
      'M 0 125 L 76 125 Q 100 125 100 101 L 100 24 Q 100 0 76 0 L 64 0 Q -24 48 0 125 Z',
    );
  });
  // Only the right and bottom edges follow the size: 200 - 24 = 176 and 50 - 24 = 26. The left
  // curve keeps its control point at -24 48.
  test('its outline on other sizes', () => {
    expect(painter.path(200, 50)).toBe(
      'M 0 50 L 176 50 Q 200 50 200 26 L 200 24 Q 200 0 176 0 L 164 0 Q -24 48 0 50 Z',
    );
  });
  // Alpha is kept while lightness is set, so white gets darker: 0.8 × 255 = 204, which is CC.
  test.each([
    [0xfff44336, 'FFFAA59E'],
    [0xffe91e63, 'FFF6A2BF'],
    [0x80808080, '80CCCCCC'],
    [0xffffffff, 'FFCCCCCC'],
  ])('lightness 0.8 of %s', (c, out) => expect(hex(withLightness(c, 0.8))).toBe(out));
  test('shader and repaint', () => {
    expect(painter.shader().map(hex)).toEqual(['FFFAA59E', 'FFE91E63']);
    expect(painter.shouldRepaint()).toBe(true);
  });
});
