// "Commentaires": the comments of one post or event, newest first, followed
// live, read a page at a time with only the rows near the screen built, and
// a one-line composer that adds one as the signed-in user. The
// composer keeps its text until the comment is stored; a failure keeps it
// and says so. It shows how many of the 2,000 characters are left and
// sends nothing past them.

import { useMemo, useRef, useState } from 'react';
import { useParams, useSearchParams } from 'react-router-dom';
import { IonFooter, IonIcon, IonInput } from '@ionic/react';
import { send } from 'ionicons/icons';
import type { QueryDocumentSnapshot, Timestamp } from '../backend';
import { Comment } from '../models/Comment';
import { Post } from '../models/Post';
import { useSession } from '../state/queries/session';
import { unreadable } from '../models/readList';
import { DatabaseService } from '../service/DatabaseService';
import { COMMENT_TOO_LONG, CommentError, commentLength, MAX_COMMENT_CHARS } from '../service/commentLimits';
import { failureText, isOffline, OFFLINE_MESSAGE, useBackOnline } from '../device/offline';
import { useDocSnapshot, usePagedQuery } from '../state';
import { profileText, useProfileFields } from '../state/queries/profiles';
import { isDocumentId } from '../utilities/docIds';
import { Avatar, USER_PLACEHOLDER } from './Avatar';
import { ListPage } from './ListPage';
import { NotAvailable } from './NotAvailable';
import { VirtualRows } from './VirtualRows';
import './screens.css';
import './CommentsScreen.css';
import { generalPostRef, userPostRef } from '../state/queries/posts';
import { commentsQuery } from '../state/queries/comments';

const COMMENT_FAILED = "Le commentaire n'a pas pu être envoyé. Réessayez.";

const count = new Intl.NumberFormat('fr-FR');

const pad = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy HH:mm" in the device's time zone; nothing for no time. */
function formatCommentDate(t: Timestamp | null): string {
  if (!t) return '';
  const d = t.toDate();
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function CommentRow({ doc }: { doc: QueryDocumentSnapshot }) {
  const comment = useMemo(() => {
    try {
      return Comment.fromDoc(doc);
    } catch (e) {
      unreadable(doc, e);
      return null;
    }
  }, [doc]);
  const authorId = comment?.authorId ?? null;
  // A row is built only near the screen; its author is read then, through the shared cache.
  const author = useProfileFields(isDocumentId(authorId) ? authorId : null);
  if (!comment) return null;
  if (isDocumentId(authorId) && author.status === 'loading')
    return <div className="comment-row pending" data-testid="comment-pending" />;
  // An author without a document (or that cannot be read) shows the placeholder and no name.
  const read = author.status === 'ok' ? author.value : null;
  const image = profileText(read, 'profileImageUrl');
  return (
    <div className="comment-row" data-testid="comment-row">
      <Avatar url={image} fallback={USER_PLACEHOLDER} size={40} />
      <div className="comment-texts">
        <div className="comment-author" data-testid="comment-author">
          {profileText(read, 'name')}
        </div>
        <div className="comment-content" data-testid="comment-content">
          {comment.content ?? ''}
        </div>
        <div className="comment-date">{formatCommentDate(comment.timestamp)}</div>
      </div>
    </div>
  );
}

/** Comments read at a time. */
const PAGE = 50;

function CommentList({ docs, more }: { docs: QueryDocumentSnapshot[]; more: () => void }) {
  return (
    <VirtualRows
      as="ul"
      className="comment-list"
      testId="comments"
      count={docs.length}
      estimate={72}
      rowKey={(i) => docs[i].id}
      renderRow={(i) => <CommentRow doc={docs[i]} />}
      onNearEnd={more}
    />
  );
}

function Composer({ post }: { post: Post }) {
  const session = useSession();
  const [text, setText] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const busy = useRef(false);
  const latest = useRef('');
  // What is left of the limit; past it the text stays in the composer and is not sent.
  const left = MAX_COMMENT_CHARS - commentLength(text);
  const tooLong = left < 0;
  const sendable = text.trim() !== '' && !tooLong;
  // The offline message goes once the connection is back.
  useBackOnline(failure === OFFLINE_MESSAGE, () => setFailure(null));

  const onSend = async () => {
    const uid = session.uid;
    const sent = text;
    if (busy.current || sent.trim() === '' || commentLength(sent) > MAX_COMMENT_CHARS || !uid) return;
    if (isOffline()) {
      setFailure(OFFLINE_MESSAGE);
      return;
    }
    busy.current = true;
    setSending(true);
    setFailure(null);
    try {
      await DatabaseService.commentOnPost(sent, uid, post);
      // A text typed meanwhile is kept; the one that was sent goes.
      if (latest.current === sent) {
        latest.current = '';
        setText('');
      }
    } catch (e) {
      console.error('Comment:', e);
      setFailure(e instanceof CommentError ? e.message : failureText(e, COMMENT_FAILED));
    } finally {
      busy.current = false;
      setSending(false);
    }
  };

  return (
    <IonFooter className="comment-footer">
      {failure ? (
        <p className="form-message" role="alert" data-testid="comment-failure">
          {failure}
        </p>
      ) : null}
      {tooLong ? (
        <p className="form-message" role="alert" data-testid="comment-too-long">
          {COMMENT_TOO_LONG}
        </p>
      ) : null}
      <form
        className="comment-composer"
        onSubmit={(e) => {
          e.preventDefault();
          void onSend();
        }}
      >
        <IonInput
          className="comment-input"
          placeholder="Commentaire..."
          aria-label="Commentaire"
          autocapitalize="sentences"
          enterkeyhint="send"
          value={text}
          onIonInput={(e) => {
            const v = String(e.detail.value ?? '');
            latest.current = v;
            setText(v);
          }}
          data-testid="comment-input"
        />
        {text !== '' ? (
          <span
            className={tooLong ? 'comment-left over' : 'comment-left'}
            title={`${count.format(left)} caractères restants`}
            data-testid="comment-left"
          >
            {count.format(left)}
          </span>
        ) : null}
        <button
          type="submit"
          className={sendable ? 'comment-send active' : 'comment-send'}
          aria-label="Envoyer"
          aria-disabled={tooLong}
          aria-busy={sending}
          data-testid="comment-send"
        >
          <IonIcon icon={send} aria-hidden="true" />
        </button>
      </form>
    </IonFooter>
  );
}

type PostState =
  { status: 'loading' | 'missing' } | { status: 'error'; retry: () => void } | { status: 'ok'; post: Post };

/**
 * The post as stored: its "allpost" copy, else the author's own copy when
 * the address names the author. The address alone is not trusted with the
 * author, since the notice of a comment goes to that user.
 */
function useStoredPost(postId: string, named: string | null): PostState {
  const allRef = useMemo(() => generalPostRef(postId), [postId]);
  const all = useDocSnapshot(allRef);
  const inAll = all.status === 'ok' && all.value.exists;
  const ownRef = useMemo(
    () => (named && all.status === 'ok' && !inAll ? userPostRef(named, postId) : null),
    [named, postId, all.status, inAll],
  );
  const own = useDocSnapshot(ownRef);
  const found = inAll ? all.value : ownRef && own.status === 'ok' && own.value.exists ? own.value : null;
  const post = useMemo(() => {
    if (!found) return null;
    const data = found.data() ?? {};
    const authorId = data.authorId;
    if (!isDocumentId(authorId)) return null;
    return new Post({ id: postId, authorId, imageUrl: typeof data.imageUrl === 'string' ? data.imageUrl : null });
  }, [found, postId]);
  if (all.status === 'loading') return { status: 'loading' };
  if (all.status === 'error') return { status: 'error', retry: all.retry };
  if (!found && ownRef) {
    if (own.status === 'loading') return { status: 'loading' };
    if (own.status === 'error') return { status: 'error', retry: own.retry };
  }
  return post ? { status: 'ok', post } : { status: 'missing' };
}

function CommentsPage({ postId, authorId: named }: { postId: string; authorId: string | null }) {
  const stored = useStoredPost(postId, named);
  const post = stored.status === 'ok' ? stored.post : null;
  // The newest page first, a page more as the reader nears the end; nothing is read while the post failed.
  const postFailed = stored.status === 'error';
  const query = useMemo(
    () => (postFailed ? null : commentsQuery(postId)),
    [postId, postFailed],
  );
  const { list: comments, more } = usePagedQuery(query, PAGE);
  if (stored.status === 'missing') return <NotAvailable title="Commentaires" />;
  const failedPost = stored.status === 'error' ? { status: 'error' as const, error: null, retry: stored.retry } : null;
  return (
    <ListPage
      title="Commentaires"
      testId="comments-page"
      list={failedPost ?? comments}
      failure={failedPost ? 'Impossible de charger ce vanzio.' : 'Impossible de charger les commentaires.'}
      loadingTestId="comments-loading"
      footer={post ? <Composer post={post} /> : null}
    >
      {({ docs }) => <CommentList docs={docs} more={more} />}
    </ListPage>
  );
}

/** The comments of one post, named by the address: its id, and its author's id when known. */
export default function CommentsScreen({ post }: { post?: Post | null }) {
  const params = useParams();
  const [search] = useSearchParams();
  const postId = post?.id ?? params.postId;
  const authorId = post?.authorId ?? search.get('auteur');
  if (!isDocumentId(postId) || (authorId !== null && !isDocumentId(authorId)))
    return <NotAvailable title="Commentaires" />;
  return <CommentsPage postId={postId} authorId={authorId} />;
}
