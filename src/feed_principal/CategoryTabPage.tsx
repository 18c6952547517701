// The page of a category tab, its code fetched the first time it is wanted
// (a finger coming down on a tab, or the feed idle). While it comes, the
// tab shows its loading state and the page's first reads are already under
// way; the page takes its place in the very render that follows its code's
// arrival. No suspense boundary stands in between: one that has shown its
// fallback holds what replaces it back for a while more, however soon it
// is ready, and the page, its data and its picture would all wait for that.

import { useEffect, useState } from 'react';
import type { CategoryCollection } from '../../domain/categories';
import { Loading } from '../widgets/ErrorRetry';
import { useCategoryFirstReads } from './categoryReads';

type CategoryPageView = (typeof import('./CategoryPage'))['default'];

/** The page's code once it has come. */
let loaded: CategoryPageView | null = null;
let loading: Promise<CategoryPageView> | null = null;

/** Fetches the category pages' code (once; again after a failed fetch). */
export function loadCategoryPage(): Promise<CategoryPageView> {
  return (loading ??= import('./CategoryPage').then(
    (m) => (loaded = m.default),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  ));
}

/** A category page while its code comes: its first reads are already under way. */
function CategoryPageComing({ collection }: { collection: CategoryCollection }) {
  useCategoryFirstReads(collection);
  return <Loading testId="category-page-coming" />;
}

export function CategoryTabPage({
  collection,
  scrollEl,
}: {
  collection: CategoryCollection;
  scrollEl: HTMLElement | null;
}) {
  const [Page, setPage] = useState<CategoryPageView | null>(() => loaded);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (Page) return;
    let live = true;
    loadCategoryPage().then(
      (view) => {
        if (live) setPage(() => view);
      },
      (error: unknown) => {
        if (live) setFailure({ error });
      },
    );
    return () => {
      live = false;
    };
  }, [Page]);
  // Code that cannot come goes to the page's frame, as any failure to draw the page does.
  if (failure) throw failure.error;
  return Page ? <Page collection={collection} scrollEl={scrollEl} /> : <CategoryPageComing collection={collection} />;
}
