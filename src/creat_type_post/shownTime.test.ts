/*
 * Checks how event times go from their stored text to what a person reads. Stored times repeat the
 * minute in the third place, as in 22:30:30, and shownTime gives back only hour and minute. The
 * last test goes the whole way, from form values through eventRecord to the shown text.
 */
import { describe, expect, it } from 'vitest';
import { shownTime, timeText } from '../utilities/eventDates';
import { eventRecord, openedTime, type EventFormValues } from './CreatEVPage.record';

describe('event times shown to a person', () => {
  it.each([
    ['stored form, minute repeated', '22:30:30', '22:30'],
    ['midnight', '00:00:00', '00:00'],
    ['already two pairs', '09:05', '09:05'],
    ['a text that does not read is shown as stored', '20h', '20h'],
    ['empty', '', ''],
    ['missing', null, ''],
    ['absent', undefined, ''],
  ])('%s', (_, stored, shown) => {
    expect(shownTime(stored)).toBe(shown);
  });

  it('shows every stored time of the day as its hour and minute', () => {
    // Minutes run 0, 7, … 56, so 24 × 9 = 216 times are tried.
    for (let h = 0; h < 24; h += 1)
      for (let m = 0; m < 60; m += 7)
        expect(shownTime(timeText(h, m))).toBe(`${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`);
  });
});

describe('the event form with no time picked', () => {
  it('starts and ends at the moment the form was opened, stored with the minute repeated', () => {
    // Month 4 is May. The 45 seconds differ from the minute, so real seconds slipping into the
    // stored text would fail the test.
    const opened = new Date(2030, 4, 6, 22, 30, 45);
    const values: EventFormValues = {
      imageUrl: 'u',
      authorId: 'a',
      titre: 't',
      description: 'd',
      lieu: 'l',
      prix: 'p',
      numero: 'n',
      indicatifPhone: '+221',
      selectedDate: opened,
      selectedTime: openedTime(opened),
      selectedDateFin: opened,
      timeFin: openedTime(opened),
      datePost: '2030-05-06',
    };
    const post = eventRecord(values);
    expect(post.timedebut).toBe('22:30:30');
    expect(post.timefin).toBe('22:30:30');
    expect(shownTime(post.timedebut)).toBe('22:30');
  });
});
