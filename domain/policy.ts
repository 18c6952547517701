// The privacy-policy document: its keys, and the id it is stored under.

/** Id of the policy document in "politiquedeconf" (20 letters and digits). */
export const DEFAULT_POLICY_DOC_ID = 'VanzioPolitique2026x';

export const POLICY_KEYS: string[] = [
  'dateModif',
  'intro',
  ...Array.from({ length: 19 }, (_, i) => `ARTICLE${i + 1}_titre`),
  ...Array.from({ length: 19 }, (_, i) => `ARTICLE${i + 1}`),
];

/** The policy texts from a parsed JSON value; throws naming every missing or non-text key. */
export function checkPolicy(value: unknown): Record<string, string> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('The privacy policy must be a JSON object');
  }
  const v = value as Record<string, unknown>;
  const bad = POLICY_KEYS.filter((k) => typeof v[k] !== 'string');
  if (bad.length) throw new Error(`Missing or non-text keys: ${bad.join(', ')}`);
  const extra = Object.keys(v).filter((k) => !POLICY_KEYS.includes(k));
  if (extra.length) throw new Error(`Unknown keys: ${extra.join(', ')}`);
  return Object.fromEntries(POLICY_KEYS.map((k) => [k, v[k] as string]));
}
