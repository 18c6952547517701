// The nearby search: from the device's position it makes two place texts,
// the full address ("-1 km") and the region ("+10 km"). A refresh button
// publishes one of them as the user's "locationCrush" and lists every user
// who published exactly the same text; the red button withdraws it.

import { useCallback, useEffect, useRef, useState } from 'react';
import { IonSpinner, useIonRouter } from '@ionic/react';
import type { QueryDocumentSnapshot } from '../../backend';
import { geocoder, geolocation } from '../../device/geolocation';
import { paths } from '../../utilities/routes';
import { User } from '../../models/User';
import { unreadable } from '../../models/readList';
import { databaseService } from '../../state/queries/service';
import { useNotice } from '../../widgets/useLumora';
import { Avatar, USER_PLACEHOLDER } from '../../widgets/Avatar';
import { useAlive } from '../../widgets/lifetime';
import { MaskIcon } from '../../widgets/MaskIcon';
import {
  CARD_DISTANCE,
  SCOPE_LABEL,
  buildPlaces,
  cardPainter,
  cssColor,
  fullPlaceText,
  gradientAt,
  shortPlaceText,
  type PlaceInfo,
  type Scope,
} from '../../utilities/places';
import { failureText } from '../../device/offline';
import '../../widgets/screens.css';
import '../../widgets/lumora.css';

export { CustomCardShapePainter, PlaceInfo } from '../../utilities/places';

const NO_POSITION = 'Position introuvable : activez la localisation puis réessayez.';

/**
 * The state of the latest request only. Results are kept apart in Delivered, so an earlier list
 * can stay on screen while a new search runs.
 */
type Search =
  | { status: 'none' }
  | { status: 'searching'; seq: number; scope: Scope }
  | { status: 'failed'; seq: number; scope: Scope };

/**
 * The scope travels with the documents, so the cards show the distance of the search that found
 * them even while a search of the other scope is under way. Null means no result to show, which
 * differs from an empty list.
 */
type Delivered = { scope: Scope; docs: QueryDocumentSnapshot[] } | null;

/** The shape on the right of a card, drawn as an SVG path over its area. */
function CardShape({ width = 100, height = 125 }: { width?: number; height?: number }) {
  const painter = cardPainter();
  // The two colours run from the top left corner to the bottom right one, because the gradient is
  // given in the drawing's own coordinates.
  const [from, to] = painter.shader();
  return (
    <svg
      className="crush-card-shape"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
    >
      <defs>
        <linearGradient id="crush-card-shader" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2={width} y2={height}>
          <stop offset="0" stopColor={cssColor(from)} />
          <stop offset="1" stopColor={cssColor(to)} />
        </linearGradient>
      </defs>
      <path d={painter.path(width, height)} fill="url(#crush-card-shader)" />
    </svg>
  );
}

/** The result card of position `index`. */
export function ResultCard({
  doc,
  index,
  places,
  scope,
}: {
  doc: QueryDocumentSnapshot;
  index: number;
  places: readonly PlaceInfo[];
  scope: Scope;
}) {
  const router = useIonRouter();
  // A document that cannot be read still gets a card, built from its id alone: the name and genre
  // are blank but the link to the profile works. A message in the same case is left out of its
  // thread instead.
  let user: User;
  try {
    user = User.fromDoc(doc);
  } catch (e) {
    unreadable(doc, e);
    user = new User({ id: doc.id });
  }
  // The colours depend on the position in the list, not on the user: they repeat every 14 cards,
  // and an index past the table gets the fixed fallback pair.
  const pair = gradientAt(places, index);
  const background = `linear-gradient(to bottom, ${cssColor(pair.startColor)}, ${cssColor(pair.endColor)})`;
  return (
    <div className="crush-result-row">
      <button
        type="button"
        className="crush-result"
        style={{ background }}
        data-testid="crush-result"
        data-user={doc.id}
        onClick={() => router.push(paths.lumoraProfile(doc.id))}
      >
        <CardShape />
        <span className="crush-result-content">
          <span className="crush-result-part">
            <Avatar url={user.profileCrushImageUrl} fallback={USER_PLACEHOLDER} size={96} />
          </span>
          <span className="crush-result-part crush-result-texts">
            <span className="crush-result-name" data-testid="crush-result-name">
              {user.nameCrush ?? ''}
            </span>
            <span className="crush-result-genre">{user.Genre ?? ''}</span>
            <span className="crush-result-blank"> </span>
            <span className="crush-result-distance" data-testid="crush-result-distance">
              {CARD_DISTANCE[scope]}
            </span>
          </span>
          <span className="crush-result-part">
            <MaskIcon src="/assets/images/placeholder.svg" color="#fff" size={29} />
          </span>
        </span>
      </button>
    </div>
  );
}

/**
 * Each refresh button goes through publishAndSearch, which stores a text and then queries for it;
 * withdraw stores an empty text instead. Answers arrive in no sure order, so a request number
 * decides which one may change the screen.
 */
export function SearchCrush({ userId }: { userId: string }) {
  const notice = useNotice();
  // The function itself is passed, not its result, so React builds the 1,736 rows once and not on
  // every render.
  const [places] = useState(buildPlaces);
  // A ref, because the texts are read when a button is pressed and are not drawn. Empty means that
  // no position has been found yet.
  const texts = useRef<Record<Scope, string>>({ full: '', short: '' });
  const [search, setSearch] = useState<Search>({ status: 'none' });
  const [delivered, setDelivered] = useState<Delivered>(null);
  const [located, setLocated] = useState(false);
  /** Searches ended so far (their results shown). */
  const [searches, setSearches] = useState(0);
  // The number of the latest request. Raising it makes the answers to earlier searches stale.
  const seq = useRef(0);
  const alive = useAlive();

  /** One position fix; both texts are replaced together. Resolves with whether it succeeded. */
  const getUserCurrentLocation = useCallback(async (): Promise<boolean> => {
    try {
      const pos = await geolocation().currentPosition();
      const marks = await geocoder().placemarksFromCoordinates(pos.latitude, pos.longitude);
      // An empty answer from the geocoder ends in the catch below like a refused position, so
      // callers see a single kind of failure.
      if (!marks.length) throw new Error('No place for this position');
      // The component may have gone away during the two waits. A failed attempt never gets here,
      // so the last good texts stay in use.
      if (alive.current) {
        texts.current = { full: fullPlaceText(marks[0]), short: shortPlaceText(marks[0]) };
        setLocated(true);
      }
      return true;
    } catch (e) {
      console.error('Position:', e);
      return false;
    }
  }, [alive]);

  useEffect(() => {
    // The texts are set once the position and its address have arrived, never during the effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void getUserCurrentLocation();
  }, [getUserCurrentLocation]);

  const publishAndSearch = (scope: Scope) => {
    // Read before the new fix is asked for, which can only finish later: this press uses the last
    // known place, and the fix it starts serves the next one.
    const text = texts.current[scope];
    const fix = getUserCurrentLocation();
    // Raised even when there is no position, so an earlier search still running cannot replace the
    // outcome of this press.
    const n = ++seq.current;
    if (text === '') {
      // No position yet: nothing is published (a text published earlier stays) and nothing is searched.
      void fix;
      notice(NO_POSITION);
      setSearch({ status: 'none' });
      // An empty list, not null, so the body shows the "no user" text rather than the first
      // prompt.
      setDelivered({ scope, docs: [] });
      setSearches((k) => k + 1);
      return;
    }
    // The previous results are left in place; the spinner shows only when there are none.
    setSearch({ status: 'searching', seq: n, scope });
    // The search runs once the text is stored, so that the user finds themself among the others.
    databaseService()
      .then((db) => db.setLocationCrush(userId, text))
      .catch((e: unknown) => {
        // This catch stands before the search in the chain: a failed publication is reported, and
        // the search for the same text goes on.
        console.error(e);
        if (alive.current) notice(failureText(e, "Votre lieu n'a pas pu être publié. Réessayez."));
      })
      .then(() => databaseService())
      .then((db) => db.searchUsersCrush(text))
      .then(
        (docs) => {
          // Press "full" (n = 1), then "short" (n = 2): if the first answer comes last,
          // seq.current is 2, not 1, and it is dropped. Without the check it would replace the
          // newer results.
          if (!alive.current || seq.current !== n) return;
          setDelivered({ scope, docs });
          setSearch({ status: 'none' });
          setSearches((k) => k + 1);
        },
        (e: unknown) => {
          console.error(e);
          if (!alive.current || seq.current !== n) return;
          // Cleared so that a retry starts with the spinner and not with results from before the
          // failure.
          setDelivered(null);
          setSearch({ status: 'failed', seq: n, scope });
          setSearches((k) => k + 1);
        },
      );
  };

  // The screen returns to the prompt at once, without waiting for the server; only the notice
  // waits to learn whether the text was cleared.
  const withdraw = () => {
    void getUserCurrentLocation();
    // No number is kept here, as no result is expected: the step only makes a search under way
    // drop its answer, which would otherwise bring the list back after the withdrawal.
    seq.current++;
    setSearch({ status: 'none' });
    setDelivered(null);
    databaseService()
      .then((db) => db.setLocationCrush(userId, ''))
      .then(
        () => alive.current && notice("Vous n'etes plus détectable"),
        (e: unknown) => {
          console.error(e);
          // The list is already gone from the screen by now, so this notice is what tells the user
          // that their place is still published.
          if (alive.current)
            notice(failureText(e, "Le retrait n'a pas abouti : vous êtes encore détectable. Réessayez."));
        },
      );
  };

  // The order of the cases matters. A failure comes first, then any delivered results, and only
  // then the search under way, so a second search keeps the old cards visible until its answer
  // arrives.
  let body;
  if (search.status === 'failed')
    body = (
      <p className="centred-text" role="alert" data-testid="crush-search-failed">
        La recherche a échoué. Vérifiez votre connexion puis réessayez.
      </p>
    );
  else if (delivered && delivered.docs.length > 0)
    body = (
      <div className="crush-results" data-testid="crush-results">
        {delivered.docs.map((d, i) => (
          <ResultCard key={d.id} doc={d} index={i} places={places} scope={delivered.scope} />
        ))}
      </div>
    );
  else if (delivered)
    body = (
      <p className="centred-text" data-testid="crush-no-result">
        Pas d&apos;utilisateur trouver, veuillez réessayer s&apos;il vous plait
      </p>
    );
  else if (search.status === 'searching')
    body = (
      <div className="centred" data-testid="crush-searching">
        <IonSpinner />
      </div>
    );
  else
    body = (
      <p className="centred-text" data-testid="crush-prompt">
        Rechercher des utilisateurs
      </p>
    );

  // The count in data-searches also goes up for a failed search or a press without a position, so
  // it marks the end of a request even when the visible text stays the same.
  return (
    <div className="crush-search" data-testid="crush-search" data-located={located} data-searches={searches}>
      <div className="crush-search-bar">
        <span className="crush-scope baloo">{SCOPE_LABEL.full}</span>
        <button
          type="button"
          className="icon-button"
          aria-label="Rechercher à moins d'un kilomètre"
          data-testid="crush-search-full"
          onClick={() => publishAndSearch('full')}
        >
          <MaskIcon src="/assets/images/refresh.svg" color="#000" size={25} />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="Ne plus être détectable"
          data-testid="crush-withdraw"
          onClick={withdraw}
        >
          <MaskIcon src="/assets/images/close.svg" color="#f44336" size={30} />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="Rechercher à plus de dix kilomètres"
          data-testid="crush-search-short"
          onClick={() => publishAndSearch('short')}
        >
          <MaskIcon src="/assets/images/refresh.svg" color="#2196f3" size={25} />
        </button>
        <span className="crush-scope baloo">{SCOPE_LABEL.short}</span>
      </div>
      <div className="crush-search-body">{body}</div>
    </div>
  );
}

export { SearchCrush as searchCrush };
