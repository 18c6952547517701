// A live query read a page at a time: its first `page` documents, then a
// page more each time the screen asks for more (as the reader nears the end
// of what is shown). The longer read is one query of its own in the shared
// cache; while it comes, the shorter one stays shown, and it is let go once
// the longer one has come.

import { useCallback, useMemo, useState } from 'react';
import type { Query } from '../../backend/client/index';
import { useQuerySnapshot } from './hooks';
import { queryKey } from './live';

export function usePagedQuery(base: Query | null, page: number) {
  const key = base ? queryKey(base) : null;
  const [pages, setPages] = useState({ key, limit: page, prev: 0 });
  // Another query starts again from its first page.
  const current = pages.key === key ? pages : { key, limit: page, prev: 0 };
  if (current !== pages) setPages(current);
  const { limit, prev } = current;

  const query = useMemo(() => (base ? base.limit(limit) : null), [base, limit]);
  const longer = useQuerySnapshot(query);
  const waiting = longer.status !== 'ok';
  const prevQuery = useMemo(() => (base && prev && waiting ? base.limit(prev) : null), [base, prev, waiting]);
  const shorter = useQuerySnapshot(prevQuery);
  const list = longer.status === 'loading' && shorter.status === 'ok' ? shorter : longer;
  // A page that came full may have more behind it.
  const full = longer.status === 'ok' && longer.value.size >= limit;

  const more = useCallback(() => {
    if (full) setPages((p) => (p.limit === limit ? { ...p, limit: p.limit + page, prev: p.limit } : p));
  }, [full, limit, page]);

  return { list, more, full, limit };
}
