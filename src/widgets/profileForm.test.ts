/*
 * Checks the profile form's limits and messages, and the text shown for an activity's time. Each
 * case starts from one valid set of values and overrides a single field, so an error can come from
 * that field alone.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../backend/client/index';
import { formatActivityDate } from './dates';
import { checkProfile, PROFESSIONAL_STATUSES, type ProfileValues } from './profileForm';

const valid: ProfileValues = {
  name: 'Awa',
  bio: '',
  telephone: '',
  aficheNum: '',
  lienSite: '',
  professional: '',
  pays: '',
};

describe('checkProfile', () => {
  it('accepts a name and empty optional fields', () => {
    expect(checkProfile(valid)).toEqual({});
  });

  it('refuses a name of blanks', () => {
    expect(checkProfile({ ...valid, name: '   ' })).toEqual({ name: 'Please enter a valid name' });
  });

  it('counts lengths without the blanks around the text', () => {
    // The text is 174 characters long as typed and 170 once trimmed, so it passes exactly at the
    // limit.
    expect(checkProfile({ ...valid, bio: `  ${'b'.repeat(170)}  ` })).toEqual({});
    expect(checkProfile({ ...valid, bio: 'b'.repeat(171) })).toEqual({
      bio: 'Please enter a bio less than 170 characters',
    });
  });

  it('has its own limit for each field', () => {
    const at = { telephone: 170, aficheNum: 170, pays: 170, lienSite: 190, professional: 30 } as const;
    for (const [field, max] of Object.entries(at)) {
      expect(checkProfile({ ...valid, [field]: 'x'.repeat(max) })).toEqual({});
      // One character over the limit must give an error for this field and no other, which would
      // show a limit applied to the wrong field.
      expect(Object.keys(checkProfile({ ...valid, [field]: 'x'.repeat(max + 1) }))).toEqual([field]);
    }
    expect(checkProfile({ ...valid, lienSite: 'x'.repeat(191) }).lienSite).toBe(
      'Please enter a bio less than 190 characters',
    );
    expect(checkProfile({ ...valid, professional: 'x'.repeat(31) }).professional).toBe(
      "'30 characters maximum s'il vous plait ",
    );
  });

  it('offers 18 statuses, the empty one last', () => {
    expect(PROFESSIONAL_STATUSES).toHaveLength(18);
    expect(PROFESSIONAL_STATUSES.at(-1)).toBe('');
  });
});

describe('formatActivityDate', () => {
  it('shows day, month, year, hours and minutes, then a blank', () => {
    // Month 2 is March, since Date counts months from 0. The 30 seconds do not appear in the text.
    const d = new Date(2026, 2, 5, 9, 7, 30);
    expect(formatActivityDate(Timestamp.fromDate(d))).toBe('05/03/2026 09:07 ');
  });

  it('shows nothing without a time', () => {
    expect(formatActivityDate(null)).toBe('');
  });
});
