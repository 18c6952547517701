// A message's sending time, in local time: "M/d/y h:mm a" (3/7/2021 4:05 PM).

import type { Timestamp } from '../../backend';
import { charCount, MAX_TEXT_CHARS } from '../../../domain/limits';

export function formatMessageDate(d: Date): string {
  const h = d.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()} ${h12}:${mm} ${h < 12 ? 'AM' : 'PM'}`;
}

export function formatMessageTime(t: Timestamp | null): string {
  return t ? formatMessageDate(t.toDate()) : '';
}

/** The longest message, in characters (a comment's too). */
export const MAX_MESSAGE_CHARS = MAX_TEXT_CHARS;

export const messageLength = charCount;
