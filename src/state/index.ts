// Live data for screens: hooks and watchers over one shared cache.
export { useCount, useDocSnapshot, useQuerySnapshot } from './hooks';
export {
  KEEP_MS,
  closeAll,
  closeOnAccountChange,
  endSession,
  openEntries,
  retry,
  watchCount,
  watchDoc,
  watchQuery,
  type Live,
} from './live';
export { latestRequest, type LatestRequest } from './latest';
export { useLoader, type Loaded, type LoadOptions, type LoadStatus } from './loader';
export { docIn, subCollectionOf } from './refs';
export { usePostCounts, type PostCounts } from './postCounts';
export { usePagedQuery } from './pagedQuery';
