// The app's writes (src/service/DatabaseService) are made on a tap, never
// while a screen is first drawn: the screens that only read fetch their code
// when their first write needs it, not with the screen itself.

import type { DatabaseService } from '../../service/DatabaseService';

let loading: Promise<typeof DatabaseService> | null = null;

/** The app's writes, their code fetched the first time (and again after a failed fetch). */
export function databaseService(): Promise<typeof DatabaseService> {
  return (loading ??= import('../../service/DatabaseService').then(
    (m) => m.DatabaseService,
    (e: unknown) => {
      loading = null;
      throw e;
    },
  ));
}
