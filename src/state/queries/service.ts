// The app's writes (src/service/DatabaseService) are made on a tap, never
// while a screen is first drawn: the screens that only read do not fetch
// their code with the screen itself, but once the first page is on screen
// (and the browser idle), so that it is there for the first tap, and still
// there if a new version of the app is deployed meanwhile; or with the first
// write, when that comes earlier.

import type { DatabaseService } from '../../service/DatabaseService';
import { afterFirstPage } from '../../utilities/shell';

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

if (typeof window !== 'undefined') afterFirstPage(() => void databaseService().catch(() => undefined));
