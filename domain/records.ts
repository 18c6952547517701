// The kind of value each stored field holds, for every document the app
// writes: the access rules refuse a write that puts a value of another kind
// in one of these fields, and the app's readers (src/models) read exactly
// these kinds. Shared by the rules, the server part and the app: keep it free
// of imports but the protocol's values.

import { Timestamp } from '../backend/protocol.js';
import { charCount, MAX_TEXT_CHARS } from './limits.js';

export { charCount, MAX_TEXT_CHARS };

export type Kind = 'text' | 'integer' | 'boolean' | 'timestamp' | 'null';

export interface FieldRule {
  /** The kinds the field may hold. */
  kinds: readonly Kind[];
  /** For texts: the most characters it may hold. */
  maxChars?: number;
}

/** Field → what it may hold. Fields a schema does not name are not checked. */
export type Schema = Readonly<Record<string, FieldRule>>;

const text: FieldRule = { kinds: ['text'] };
const textOrNull: FieldRule = { kinds: ['text', 'null'] };
const integerOrNull: FieldRule = { kinds: ['integer', 'null'] };
const boolean: FieldRule = { kinds: ['boolean'] };
const booleanOrNull: FieldRule = { kinds: ['boolean', 'null'] };
const timestamp: FieldRule = { kinds: ['timestamp'] };

const fields = (rule: FieldRule, keys: readonly string[]) => Object.fromEntries(keys.map((k) => [k, rule]));

/**
 * A post or an event, in every copy (the author's, "allpost", a category, the
 * carousel, a follower's feed) and a Lumora photo. The app writes null for
 * each text and count it was not given; a carousel entry has "imgs".
 */
export const POST_SCHEMA: Schema = {
  ...fields(textOrNull, [
    'imageUrl',
    'imgs',
    'caption',
    'imageUrlEvent',
    'eventTitrePart',
    'lieuxUser',
    'titreEven',
    'lieuEven',
    'timedebut',
    'dateDebut',
    'datePost',
    'timefin',
    'dateFin',
    'prix',
    'numeroOrganisateur',
    'indicatifPhone',
    'typeEven',
    'vue',
  ]),
  authorId: text,
  timestamp,
  likeCount: integerOrNull,
  participant: integerOrNull,
  isVisible: boolean,
  Event: boolean,
  video: booleanOrNull,
};

/**
 * A "users" document. Sign-up writes texts only; the profile and Lumora
 * forms write null for a field left unset. The seen counters ("Tab1" …
 * "Tab9", "notif") are texts of digits.
 */
export const USER_SCHEMA: Schema = {
  ...fields(textOrNull, [
    // The profile form.
    'name',
    'profileImageUrl',
    'bio',
    'professional',
    'pays',
    'telephone',
    'lienSite',
    'aficheNum',
    // The Lumora form.
    'profCrushImageUrl',
    'nameCrush',
    'Description',
    'Genre',
    'comportement',
    'attirance',
    'tyrecherche',
    'statut',
    'comportementEnven',
    'PreferenceUser',
    'dateNais',
    'locationGeo',
  ]),
  ...fields(text, [
    'email',
    'indicatif',
    'indicatif et numéro',
    'locationCrush',
    'certifier',
    'administrateur',
    'notif',
    ...Array.from({ length: 9 }, (_, i) => `Tab${i + 1}`),
  ]),
};

/** The author's stamp of a new post or Lumora photo ("posts/<uid>", "postsCrush/<uid>"). */
export const STAMP_SCHEMA: Schema = { tweetTime: timestamp };

/** A comment of a post. */
export const COMMENT_SCHEMA: Schema = {
  content: { kinds: ['text'], maxChars: MAX_TEXT_CHARS },
  authorId: text,
  timestamp,
};

/** A Lumora message, kept under each of the two users. */
export const MESSAGE_SCHEMA: Schema = COMMENT_SCHEMA;

/** An activity notice; a comment's notice carries the comment's text. */
export const NOTICE_SCHEMA: Schema = {
  fromUserId: text,
  postId: textOrNull,
  postImageUrl: textOrNull,
  comment: { kinds: ['text', 'null'], maxChars: MAX_TEXT_CHARS },
  timestamp,
  ...fields(textOrNull, ['event', 'follow', 'newpostEv', 'clic']),
};

/** Lumora's choice ("meschoix") and received like ("leurschoix"). */
export const CHOICE_SCHEMA: Schema = { idlove: text, lieux_duCrush: text };

/** Markers that hold nothing: follows, likes, participations, saved events, Lumora matches. */
export const MARKER_SCHEMA: Schema = {};

function kindOf(v: unknown): Kind | 'number' | 'array' | 'map' | 'other' {
  if (v === null) return 'null';
  if (typeof v === 'string') return 'text';
  if (typeof v === 'boolean') return 'boolean';
  if (typeof v === 'number') return Number.isInteger(v) ? 'integer' : 'number';
  if (v instanceof Timestamp) return 'timestamp';
  if (Array.isArray(v)) return 'array';
  return typeof v === 'object' ? 'map' : 'other';
}

const KIND_NAMES: Record<string, string> = {
  text: 'a text',
  integer: 'a whole number',
  boolean: 'a boolean',
  timestamp: 'a timestamp',
  null: 'null',
  number: 'a number',
  array: 'a list',
  map: 'a map',
  other: 'a value',
};

/**
 * What is wrong with the fields `keys` of `data` (every field when `keys` is
 * not given) under `schema`, or null when nothing is. A field absent from
 * `data` is not checked.
 */
export function fieldProblem(schema: Schema, data: Readonly<Record<string, unknown>>, keys?: Iterable<string>): string | null {
  for (const key of keys ?? Object.keys(data)) {
    if (!Object.prototype.hasOwnProperty.call(schema, key) || !Object.prototype.hasOwnProperty.call(data, key)) continue;
    const rule = schema[key];
    const v = data[key];
    const kind = kindOf(v);
    if (!(rule.kinds as readonly string[]).includes(kind)) {
      const want = rule.kinds.map((k) => KIND_NAMES[k]).join(' or ');
      return `"${key}" must hold ${want}, not ${KIND_NAMES[kind]}`;
    }
    if (rule.maxChars !== undefined && typeof v === 'string' && charCount(v) > rule.maxChars) {
      return `"${key}" may hold at most ${rule.maxChars.toLocaleString('en-US')} characters`;
    }
  }
  return null;
}
