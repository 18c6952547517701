// What a category page reads first: its Top-10 and the first page of its
// events by start date. Named once, for the page and for the tab that opens
// it, which starts these reads at the tap so that they come while the page's
// code is still on its way.

import { useMemo } from 'react';
import type { CategoryCollection } from '../../domain/categories';
import { useQuerySnapshot } from '../state';
import { byStartDateQuery, topTenQuery } from '../state/queries/posts';

/** Events read at a time by a category's list. */
export const CATEGORY_PAGE = 20;

/** The page's first two reads, followed while its code comes (the page then finds them under way). */
export function useCategoryFirstReads(collection: CategoryCollection): void {
  const top = useMemo(() => topTenQuery(collection), [collection]);
  const list = useMemo(() => byStartDateQuery(collection).limit(CATEGORY_PAGE), [collection]);
  useQuerySnapshot(top);
  useQuerySnapshot(list);
}
