// The feed of followed users (page 1 of the home screen): the copies of the
// posts and events of the people the user follows, newest first, read when
// the page opens (the newest 20, and 20 more each time the reader nears the
// end) and again by pulling it down. A failed read ends the progress bar and
// offers to try again; the rows already shown stay.

import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonContent, IonHeader, IonPage, IonProgressBar, IonToolbar, useIonRouter } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { paths } from '../utilities/routes';
import type { Post } from '../models/Post';
import { useSession } from '../state/queries/session';
import { DatabaseService } from '../service/DatabaseService';
import { useLoader } from '../state';
import { ErrorRetry, Loading } from '../widgets/ErrorRetry';
import { useAuthor } from '../state/queries/profiles';
import { PostView_feedProfil } from '../widgets/PostView';
import { suprimer_deux } from '../state/queries/posts';
import { Refresher } from '../widgets/Refresher';
import { FeedActions } from './FeedActions';
import { observeRectOnLayout, screenRect, scrollOnceAttached } from './listRect';
import { useKeptPosts } from './keptPosts';
import './feed.css';

/** Feed copies read at a time. */
const PAGE = 20;

// A row is drawn again only when its own post changes, not at each scroll or read of the list.
const Row = memo(function Row({ post, onDeleted }: { post: Post; onDeleted: (id: string) => void }) {
  const router = useIonRouter();
  const author = useAuthor(post.authorId);
  return (
    <div onClick={() => router.push(paths.event(post.id!, post.participant))}>
      <PostView_feedProfil
        post={post}
        author={author}
        onDeleted={() => onDeleted(post.id!)}
      />
    </div>
  );
});

function FollowedList({
  posts,
  scrollEl,
  onDeleted,
  onNearEnd,
}: {
  posts: Post[];
  scrollEl: HTMLElement | null;
  onDeleted: (id: string) => void;
  /** Called when the rows near the end of the list come on screen. */
  onNearEnd: () => void;
}) {
  const rowHeight = Math.round(window.innerHeight / 1.2);
  const [scrollToFn] = useState(scrollOnceAttached);
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtual = useVirtualizer({
    count: posts.length,
    getScrollElement: () => scrollEl,
    estimateSize: () => rowHeight,
    overscan: 1,
    getItemKey: (i) => posts[i].id!,
    initialRect: screenRect(),
    observeElementRect: observeRectOnLayout,
    scrollToFn,
  });
  const lastShown = virtual.getVirtualItems().at(-1)?.index ?? -1;
  useEffect(() => {
    if (lastShown >= posts.length - 3) onNearEnd();
  }, [lastShown, posts.length, onNearEnd]);
  return (
    <div className="followed-list" style={{ height: virtual.getTotalSize() }} data-testid="followed-list">
      {virtual.getVirtualItems().map((item) => (
        <div
          key={item.key}
          className="followed-row"
          style={{ height: rowHeight, transform: `translateY(${item.start}px)` }}
        >
          <Row post={posts[item.index]} onDeleted={onDeleted} />
        </div>
      ))}
    </div>
  );
}

export default function FollowedFeed() {
  const { uid } = useSession();
  const [scrollEl, setScrollEl] = useState<HTMLElement | null>(null);

  const contentRef = useCallback((el: HTMLIonContentElement | null) => {
    if (el) void el.getScrollElement().then(setScrollEl);
  }, []);

  // The newest `limit` copies of the feed; a longer read keeps the rows already shown until it has come.
  const [limit, setLimit] = useState(PAGE);
  const load = useCallback(
    () => DatabaseService.getHomeTweets(uid!, limit).then((posts) => ({ posts, more: posts.length >= limit })),
    [uid, limit],
  );
  const feed = useLoader(uid ? load : null, { owner: uid });
  const loading = feed.loading;
  const failed = feed.failed;
  const posts = feed.latest?.posts ?? null;

  // Near the end of what has been read, the next page is read.
  const canReadOn = feed.value?.more === true;
  const onNearEnd = useCallback(() => {
    if (canReadOn) setLimit(limit + PAGE);
  }, [canReadOn, limit]);

  // A post deleted from this page leaves it at once; the next read no longer has it visible.
  const [deleted, setDeleted] = useState<ReadonlySet<string>>(new Set());
  const onDeleted = useCallback((id: string) => setDeleted((d) => new Set(d).add(id)), []);
  // A longer read draws again only the rows whose post changed.
  const shown = useKeptPosts(
    useMemo(() => (posts ?? []).filter((p) => p.isVisible === true && !deleted.has(p.id!)), [posts, deleted]),
  );
  // Copies hidden since they were written are hidden again in their other copies, once per page.
  const cleaned = useRef(new Set<string>());
  useEffect(() => {
    for (const p of posts ?? []) {
      if (p.isVisible === true || !p.id || cleaned.current.has(p.id)) continue;
      cleaned.current.add(p.id);
      suprimer_deux(p);
    }
  }, [posts]);

  if (!uid) return <Loading />;
  return (
    <IonPage data-testid="followed-feed">
      <IonHeader className="ion-no-border">
        <IonToolbar className="feed-bar">
          <div className="feed-bar-row">
            <h1 className="feed-title black">vanzio</h1>
            <FeedActions uid={uid} />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef}>
        <Refresher onRefresh={feed.refresh} />
        {loading ? <IonProgressBar type="indeterminate" data-testid="feed-progress" /> : null}
        {failed ? (
          <ErrorRetry message="Impossible de charger votre fil." onRetry={feed.retry} />
        ) : null}
        {shown.length > 0 ? (
          <FollowedList posts={shown} scrollEl={scrollEl} onDeleted={onDeleted} onNearEnd={onNearEnd} />
        ) : !loading && !failed ? (
          <p className="followed-invite" data-testid="feed-invite">
            Abonnez vous à des utilisateurs pour voir de nouveaux posts
          </p>
        ) : null}
      </IonContent>
    </IonPage>
  );
}
