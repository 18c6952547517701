/*
 * These cases call eventRecord and endDateProblem directly, with no page rendered. The record
 * cases spread a small change over one complete set of form values and compare only the fields
 * named. The end-date cases pass in their own "now", so their results don't depend on the day the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { END_DATE_PAST, endDateProblem, eventRecord, type EventFormValues } from './CreatEVPage.record';

/**
 * Date months count from zero, so month 2 is March and these values are stored as 2021-03-05 and
 * 2021-03-07.
 */
const base: EventFormValues = {
  imageUrl: 'https://x/img.jpg',
  authorId: 'u1',
  titre: 'Concert',
  description: 'Live',
  lieu: 'Dakar',
  prix: '5000',
  numero: '771234567',
  indicatifPhone: '+221',
  selectedDate: new Date(2021, 2, 5),
  selectedTime: { hour: 9, minute: 5 },
  selectedDateFin: new Date(2021, 2, 7),
  timeFin: { hour: 14, minute: 7 },
  datePost: '2021-03-01',
};

describe('the record of an event submission', () => {
  // The stored time repeats its minute as the last part: 9:05 becomes 09:05:05 and 18:30 becomes
  // 18:30:30.
  it.each<[string, Partial<EventFormValues>, Record<string, unknown>]>([
    ['dates and times as stored', {}, { dateDebut: '2021-03-05', timedebut: '09:05:05', dateFin: '2021-03-07', timefin: '14:07:07' }],
    ['an end before the start is kept', { selectedDateFin: new Date(2021, 1, 1) }, { dateFin: '2021-02-01' }],
    ['evening start', { selectedTime: { hour: 18, minute: 30 } }, { timedebut: '18:30:30' }],
    ['midnight', { selectedTime: { hour: 0, minute: 0 } }, { timedebut: '00:00:00' }],
    ['carousel entries have no post date', { datePost: null }, { datePost: null }],
    ['empty texts stay empty', { titre: '', numero: '', indicatifPhone: '' }, { titreEven: '', numeroOrganisateur: '', indicatifPhone: '' }],
  ])('%s', (_name, change, want) => {
    expect(eventRecord({ ...base, ...change })).toMatchObject(want);
  });

  it('fills the fixed fields', () => {
    const p = eventRecord(base);
    expect(p).toMatchObject({
      typeEven: 'jeuxVideo',
      likeCount: 0,
      participant: 0,
      imageUrlEvent: '',
      eventTitrePart: '',
      vue: '',
      video: false,
      lieuxUser: null,
      caption: 'Live',
      lieuEven: 'Dakar',
      authorId: 'u1',
    });
    expect(p.timestamp).not.toBeNull();
  });
});

// An end date holds until its local day is over. Adding a fixed 24 hours to midnight would fail
// here: 25 October would end at 23:00, and 29 March would last until 01:00 on the 30th.
describe('an end date already past', () => {
  // Device-local instants (the tests run under Europe/Paris), across both clock changes of 2026.
  it.each<[string, Date, Date, string | null]>([
    ['yesterday', new Date(2026, 5, 9), new Date(2026, 5, 10, 9), END_DATE_PAST],
    ['long ago', new Date(2020, 0, 2), new Date(2026, 5, 10, 9), END_DATE_PAST],
    ['today, late at night', new Date(2026, 5, 10), new Date(2026, 5, 10, 23, 59, 59), null],
    ['tomorrow', new Date(2026, 5, 11), new Date(2026, 5, 10, 9), null],
    ['the 25-hour day, at 23:30 that day', new Date(2026, 9, 25), new Date(2026, 9, 25, 23, 30), null],
    ['the 23-hour day, just after the midnight that ends it', new Date(2026, 2, 29), new Date(2026, 2, 30, 0, 0, 30), END_DATE_PAST],
  ])('%s', (_name, dateFin, now, problem) => {
    expect(endDateProblem(dateFin, now)).toBe(problem);
  });
});
