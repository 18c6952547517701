// Comments of a post, newest first (read a page at a time by the comments
// page); writing one is `DatabaseService.commentOnPost`.

import { colRef } from '../../utilities/constants';
import { commentsPath } from '../../../domain/paths';

/** The comments of post `postId`, the newest first. */
export const commentsQuery = (postId: string) => colRef(commentsPath(postId)).orderBy('timestamp', 'desc');
