// What a profile's panel holds: the name, counts, links, bio, the follow
// button (or, on one's own profile, the settings), the grid/list toggle and
// the posts. Its code comes apart from the page's: a profile opened at its
// address asks for its cover first, and for this (its pictures, the faces of
// its texts, the code of its buttons) once the cover is drawn.

import { useState } from 'react';
import type { Loaded } from '../state';
import type { Post } from '../models/Post';
import type { User } from '../models/User';
import { keepView, keptView } from '../widgets/keptViews';
import { ButtonsSection, InfoSection, PostsView, TitleSection, ViewToggle } from '../widgets/ProfileSections';
import { useFollow } from '../widgets/useFollow';

export default function ProfilePanel({
  user,
  viewer,
  own,
  keepKey,
  posts,
  shownPosts,
}: {
  user: User;
  viewer: string | null;
  own: boolean;
  keepKey: string | null;
  /** The user's posts, as read by the page. */
  posts: Loaded<Post[]>;
  /** The same list, drawn in a render of its own (after the one showing their count). */
  shownPosts: Post[] | undefined;
}) {
  const follow = useFollow(viewer, user.id!, own);
  const [display, setDisplayState] = useState<0 | 1>(() => (keptView(keepKey).display === 1 ? 1 : 0));
  const setDisplay = (d: 0 | 1) => {
    keepView(keepKey, 'display', d);
    setDisplayState(d);
  };
  const postList = posts.latest;
  return (
    <>
      <div className="profile-block">
        <TitleSection user={user} own={own} />
        <InfoSection user={user} posts={postList ? postList.length : posts.failed ? undefined : 0} follow={follow} />
        <ButtonsSection user={user} own={own} follow={follow} />
        <ViewToggle display={display} onChange={setDisplay} />
      </div>
      <PostsView
        posts={shownPosts}
        display={display}
        author={user}
        viewer={viewer}
        failed={posts.failed && !postList}
        onRetry={posts.retry}
      />
    </>
  );
}
