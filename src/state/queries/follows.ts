// The follow graph: the users who follow a user and the users they follow,
// one marker document per edge, named by the other user's id. Following and
// unfollowing are `DatabaseService.followUser` and `unfollowUser`.

import { colRef } from '../../utilities/constants';
import { followersPath, followingPath } from '../../../domain/paths';

/** The followers of `uid`. */
export const followersQuery = (uid: string) => colRef(followersPath(uid));

/** The users `uid` follows. */
export const followingQuery = (uid: string) => colRef(followingPath(uid));
