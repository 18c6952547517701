// What a profile's panel holds: the name, counts, links, bio, the follow
// button (or, on one's own profile, the settings), the grid/list toggle and
// the posts. Its code comes apart from the page's: a profile opened at its
// address asks for its cover first, and for this (its pictures, the faces of
// its texts, the code of its buttons) once the cover is drawn.

import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { Loaded } from '../state';
import type { Post } from '../models/Post';
import type { User } from '../models/User';
import { keepView, keptView } from '../widgets/keptViews';
import { ButtonsSection, InfoSection, TitleSection, ViewToggle } from '../widgets/ProfileSections';
import { useFollow } from '../widgets/useFollow';
import { firstScreenIsWhole, lazyPart, usePartCode } from '../utilities/pictures';
import { afterFirstPage } from '../utilities/shell';

/** The posts under the sections (their grid, the virtual list's code): fetched apart, once the name is drawn. */
const PostsView = lazyPart(() => import('../widgets/ProfilePosts'));
// Fetched ahead once the first screen is whole, so that a profile opened by a tap draws them at once.
if (typeof window !== 'undefined') afterFirstPage(() => void PostsView.preload().catch(() => undefined));

/** The longest the follow state waits for the panel to be drawn. */
const FOLLOW_WAIT_MS = 3000;

export default function ProfilePanel({
  user,
  viewer,
  own,
  keepKey,
  posts,
  shownPosts,
  onPainted,
}: {
  user: User;
  viewer: string | null;
  own: boolean;
  keepKey: string | null;
  /** The user's posts, as read by the page. */
  posts: Loaded<Post[]>;
  /** The same list, drawn in a render of its own (after the one showing their count). */
  shownPosts: Post[] | undefined;
  /** Told once the panel's first screen is drawn: the name in its face and the grid's first row. */
  onPainted?: () => void;
}) {
  // On the app's first screen, the follow state is read once the panel is drawn: its code and
  // reads come after the panel's name and pictures.
  const [drawn, setDrawn] = useState(firstScreenIsWhole);
  useEffect(() => {
    if (drawn) return;
    // At the latest a few seconds later, drawn or not.
    const timer = setTimeout(() => setDrawn(true), FOLLOW_WAIT_MS);
    return () => clearTimeout(timer);
  }, [drawn]);
  const block = useRef<HTMLDivElement>(null);
  // On the app's first screen the name, the page's largest paint, is drawn in its face before the
  // grid's pictures are asked for; the panel is drawn once those of its first row have come too.
  const [nameDrawn, setNameDrawn] = useState(firstScreenIsWhole);
  const [rowDrawn, setRowDrawn] = useState(false);
  // The posts' code, asked for once the name is drawn, and drawn once come.
  const postsCode = usePartCode(PostsView, nameDrawn);
  const firstRow = useCallback(() => setRowDrawn(true), []);
  useEffect(() => {
    if (nameDrawn) return;
    let live = true;
    let frame = 0;
    const name = block.current?.querySelector<HTMLElement>('[data-testid="profile-name"]');
    let face: Promise<unknown> = Promise.resolve();
    if (name && typeof document !== 'undefined' && document.fonts) {
      const style = getComputedStyle(name);
      face = document.fonts.load(
        `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`,
        name.textContent || undefined,
      );
    }
    const longest = setTimeout(() => live && setNameDrawn(true), FOLLOW_WAIT_MS);
    void face
      .catch(() => undefined)
      .then(() => {
        if (live) frame = requestAnimationFrame(() => live && setNameDrawn(true));
      });
    return () => {
      live = false;
      clearTimeout(longest);
      cancelAnimationFrame(frame);
    };
  }, [nameDrawn]);
  useEffect(() => {
    if (!rowDrawn || !nameDrawn) return;
    const frame = requestAnimationFrame(() => {
      setDrawn(true);
      onPainted?.();
    });
    return () => cancelAnimationFrame(frame);
  }, [rowDrawn, nameDrawn, onPainted]);
  const follow = useFollow(viewer, user.id!, own, drawn);
  const [display, setDisplayState] = useState<0 | 1>(() => (keptView(keepKey).display === 1 ? 1 : 0));
  const setDisplay = (d: 0 | 1) => {
    keepView(keepKey, 'display', d);
    setDisplayState(d);
  };
  const postList = posts.latest;
  return (
    <>
      <div className="profile-block" ref={block}>
        <TitleSection user={user} own={own} />
        <InfoSection user={user} posts={postList ? postList.length : posts.failed ? undefined : 0} follow={follow} />
        <ButtonsSection user={user} own={own} follow={follow} />
        <ViewToggle display={display} onChange={setDisplay} />
      </div>
      {postsCode ? (
        <Suspense fallback={null}>
          <PostsView
            posts={nameDrawn ? shownPosts : undefined}
            display={display}
            author={user}
            viewer={viewer}
            failed={posts.failed && !postList}
            onRetry={posts.retry}
            onFirstRow={firstRow}
          />
        </Suspense>
      ) : null}
    </>
  );
}
