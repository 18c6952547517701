// The conversation with one match: the signed-in user's copy of it, live,
// oldest message first, and a one-line composer. Its latest page of messages
// is read first and an older page each time the reader scrolls up to the
// first ones; only the rows near the screen are built. A message is sent in one
// batch into both users' copies; the composer keeps the text until the
// batch is committed, and keeps it when it fails. The composer keeps the
// focus through a send (the phone's keyboard stays open), and the thread
// follows new messages while the reader is at its bottom.

import { useEffect, useMemo, useRef, useState, type FormEvent, type ReactNode, type RefObject } from 'react';
import { useParams } from 'react-router-dom';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { send } from 'ionicons/icons';
import { ServiceError, type QueryDocumentSnapshot } from '../../backend';
import { paths } from '../../utilities/routes';
import { MessageCru } from '../../models/MessageCru';
import { useSession } from '../../state/queries/session';
import { unreadable } from '../../models/readList';
import { DatabaseService, LumoraError } from '../../service/DatabaseService';
import { usePagedQuery } from '../../state';
import { useNotice } from '../../widgets/useLumora';
import { Avatar, USER_PLACEHOLDER } from '../../widgets/Avatar';
import { ErrorRetry, Loading } from '../../widgets/ErrorRetry';
import { useProfile } from '../../state/queries/profiles';
import { ROWS_SCROLLED, VirtualRows } from '../../widgets/VirtualRows';
import { isDocumentId } from '../../utilities/docIds';
import { useCrushIdentity } from './matchesCrush';
import { MAX_MESSAGE_CHARS, formatMessageTime, messageLength } from './messageTime';
import { isUnavailable, OFFLINE_MESSAGE } from '../../device/offline';
import '../../widgets/screens.css';
import '../../widgets/lumora.css';
import { threadQuery } from '../../state/queries/lumora';

function MessageRow({ doc, me }: { doc: QueryDocumentSnapshot; me: string }) {
  let m: MessageCru;
  try {
    m = MessageCru.fromDoc(doc);
  } catch (e) {
    unreadable(doc, e);
    return null;
  }
  return <MessageBox m={m} me={me} />;
}

function MessageBox({ m, me }: { m: MessageCru; me: string }) {
  const author = useCrushIdentity(m.authorId ?? '');
  if (author.status !== 'ok') return null;
  const own = m.authorId === me;
  return (
    <div className={own ? 'crush-message own' : 'crush-message'} data-testid="crush-message" data-own={own}>
      <Avatar url={author.photo} fallback={USER_PLACEHOLDER} size={50} />
      <div className="crush-message-body">
        <span className="crush-message-author pacifico">{author.name}</span>
        <span className="crush-message-text" data-testid="crush-message-text">
          {m.content ?? ''}
        </span>
        <span className="crush-message-time" data-testid="crush-message-time">
          {formatMessageTime(m.timestamp)}
        </span>
      </div>
    </div>
  );
}

function failureText(e: unknown): string {
  if (e instanceof LumoraError) return e.message;
  if (isUnavailable(e)) return OFFLINE_MESSAGE;
  if (e instanceof ServiceError && e.code === 'permission-denied')
    return "Message refusé : cette personne et vous n'êtes plus en relation.";
  return "Le message n'a pas pu être envoyé. Réessayez.";
}

/** Messages read at a time. */
const PAGE = 50;

/** How close to the end of the thread, in pixels, the reader counts as at its bottom. */
const BOTTOM_SLACK = 48;

/**
 * Keeps the page scrolled to the end of `list` while the reader is there: the
 * thread opens on its latest message, and a message that comes (or a row that
 * grows as its author is read) stays in sight, unless the reader has scrolled
 * up to read older ones.
 */
function useFollowEnd(content: RefObject<HTMLIonContentElement | null>, list: RefObject<HTMLElement | null>) {
  useEffect(() => {
    const el = content.current;
    const rows = list.current;
    if (!el || !rows) return;
    let live = true;
    let cleanup = () => {};
    void el.getScrollElement().then((scroller) => {
      if (!live) return;
      let atEnd = true;
      // Where the page was last put, by this hook or by the rows keeping the rows seen in place as
      // others above them are measured. While the reader is at the end, a scroll to anywhere else
      // is the reader's, even one made while rows change size; a scroll back to it decides nothing.
      let placed = scroller.scrollTop;
      const nearEnd = () => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight <= BOTTOM_SLACK;
      const onScroll = () => {
        if (atEnd && Math.abs(scroller.scrollTop - placed) <= 1) return;
        atEnd = nearEnd();
        placed = scroller.scrollTop;
      };
      const follow = () => {
        if (!atEnd) return;
        scroller.scrollTop = scroller.scrollHeight;
        placed = scroller.scrollTop;
      };
      // The list may move the page after it was last followed, with no size changing since (its
      // rows seen kept in place once measured): at the end, the end is what stays in sight.
      let frame = 0;
      const onRowsScrolled = () => {
        placed = scroller.scrollTop;
        if (atEnd && !frame)
          frame = requestAnimationFrame(() => {
            frame = 0;
            follow();
          });
      };
      scroller.addEventListener('scroll', onScroll, { passive: true });
      scroller.addEventListener(ROWS_SCROLLED, onRowsScrolled);
      const ro = new ResizeObserver(follow);
      ro.observe(rows);
      ro.observe(scroller);
      follow();
      cleanup = () => {
        scroller.removeEventListener('scroll', onScroll);
        scroller.removeEventListener(ROWS_SCROLLED, onRowsScrolled);
        cancelAnimationFrame(frame);
        ro.disconnect();
      };
    });
    return () => {
      live = false;
      cleanup();
    };
  }, [content, list]);
}

function ThreadPage({ userId }: { userId: string }) {
  const session = useSession();
  const router = useIonRouter();
  const notice = useNotice();
  const me = session.uid ?? '';
  const other = useCrushIdentity(userId);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  useFollowEnd(contentRef, listRef);
  // Newest first, a page at a time; shown oldest first.
  const q = useMemo(
    () => (me && userId ? threadQuery(me, userId) : null),
    [me, userId],
  );
  const { list: thread, more } = usePagedQuery(q, PAGE);
  const docs = useMemo(() => (thread.status === 'ok' ? [...thread.value.docs].reverse() : []), [thread]);
  const composing = text.trim().length > 0;
  const tooLong = messageLength(text) > MAX_MESSAGE_CHARS;

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (!composing || sending) return;
    if (tooLong) {
      notice('Le message ne doit pas dépasser 2 000 caractères.');
      return;
    }
    setSending(true);
    const sent = text;
    try {
      await DatabaseService.TestMessagCrush(sent, me, userId);
      setText((t) => (t === sent ? '' : t));
    } catch (err) {
      console.error(err);
      notice(failureText(err));
    } finally {
      setSending(false);
      inputRef.current?.focus();
    }
  };

  return (
    <IonPage data-testid="crush-thread">
      <IonHeader className="crush-thread-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton aria-label="Retour" defaultHref={paths.lumora} color="dark" text="" />
          </IonButtons>
          <div className="crush-thread-peer" slot="end">
            <Avatar
              url={other.photo}
              size={40}
              label={`Profil de ${other.name}`}
              testId="crush-thread-avatar"
              onClick={() => router.push(paths.lumoraProfile(userId))}
            />
            <span className="crush-thread-name pacifico" data-testid="crush-thread-name">
              {other.name}
            </span>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef}>
        <div ref={listRef} className="crush-thread-list" data-testid="crush-thread-list">
          {thread.status === 'error' ? (
            <ErrorRetry message="La conversation n'a pas pu être chargée." onRetry={thread.retry} />
          ) : thread.status === 'ok' ? (
            <VirtualRows
              fromEnd
              testId="crush-messages"
              count={docs.length}
              estimate={96}
              rowKey={(i) => docs[i].id}
              renderRow={(i) => <MessageRow doc={docs[i]} me={me} />}
              onNearStart={more}
            />
          ) : null}
        </div>
      </IonContent>
      <IonFooter className="crush-composer-bar">
        <form className="crush-composer" onSubmit={(e) => void submit(e)}>
          <input
            ref={inputRef}
            className="crush-composer-input"
            data-testid="crush-composer"
            value={text}
            autoCapitalize="sentences"
            placeholder="Envoyer un message..."
            aria-label="Message"
            aria-invalid={tooLong}
            onChange={(e) => setText(e.target.value)}
          />
          <button
            type="submit"
            className={composing && !tooLong ? 'crush-send active' : 'crush-send'}
            aria-label="Envoyer"
            data-testid="crush-send"
            aria-busy={sending}
            // A press on the button leaves the focus in the composer.
            onPointerDown={(e) => e.preventDefault()}
            onMouseDown={(e) => e.preventDefault()}
          >
            <IonIcon icon={send} />
          </button>
        </form>
        {tooLong && (
          <p className="crush-composer-error" role="alert" data-testid="crush-too-long">
            Le message ne doit pas dépasser 2 000 caractères.
          </p>
        )}
      </IonFooter>
    </IonPage>
  );
}

/** A page with only the back arrow and one line, while the peer is unknown or when there is none. */
function PeerState({ children }: { children: ReactNode }) {
  return (
    <IonPage data-testid="crush-thread">
      <IonHeader className="crush-thread-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton aria-label="Retour" defaultHref={paths.lumora} color="dark" text="" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}

function Unavailable() {
  return (
    <PeerState>
      <p className="centred-text" data-testid="crush-thread-missing">
        Ce profil n&apos;est pas disponible.
      </p>
    </PeerState>
  );
}

/** The conversation opens once its peer is known to exist; an id naming no user says so instead. */
function KnownPeer({ userId }: { userId: string }) {
  const peer = useProfile(userId);
  if (peer.status === 'loading')
    return (
      <PeerState>
        <Loading testId="crush-thread-loading" />
      </PeerState>
    );
  if (peer.status === 'error')
    return (
      <PeerState>
        <ErrorRetry message="Impossible de charger ce profil." onRetry={peer.retry} />
      </PeerState>
    );
  if (peer.status === 'missing') return <Unavailable />;
  return <ThreadPage userId={userId} />;
}

export function InSindmessageCrush({ userId }: { userId: string }) {
  if (!isDocumentId(userId)) return <Unavailable />;
  return <KnownPeer key={userId} userId={userId} />;
}

export { InSindmessageCrush as inSindmessageCrush };

export default function InsideMessageCrushRoute() {
  const params = useParams();
  return <InSindmessageCrush userId={params.userId ?? ''} />;
}
