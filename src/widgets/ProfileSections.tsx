// The parts of the profile panel: title, counts, links and action button,
// and the grid/list toggle (the user's posts below them are in ProfilePosts).

import { IonButton, IonIcon, useIonRouter } from '@ionic/react';
import { exitOutline, gridOutline, listOutline } from 'ionicons/icons';
import { customLauch } from '../device/links';
import { paths } from '../utilities/routes';
import type { User } from '../models/User';
import { Avatar, LOGO_PLACEHOLDER } from './Avatar';
import { ErrorRetry } from './ErrorRetry';
import { MaskIcon } from './MaskIcon';
import type { Follow } from './useFollow';


/**
 * `own` decides what stands above the name: logout and setup buttons on the user's own profile,
 * two empty spans on anyone else's, so the row has two children either way. The auth service is
 * imported only when logout is tapped; a failed import and a failed logout both end in the same
 * catch, which logs the error and shows nothing on the page.
 */
export function TitleSection({ user, own }: { user: User; own: boolean }) {
  const router = useIonRouter();
  return (
    <div className="profile-title">
      <div className="profile-title-buttons">
        {own ? (
          <>
            <button
              type="button"
              className="icon-button"
              aria-label="Se déconnecter"
              data-testid="logout"
              onClick={() =>
                void import('../service/AuthService')
                  .then((m) => m.AuthService.logout())
                  .catch((e: unknown) => console.error('Logout:', e))
              }
            >
              <IonIcon icon={exitOutline} />
            </button>
            <button
              type="button"
              className="icon-button"
              aria-label="Lumora"
              data-testid="lumora-setup"
              onClick={() => router.push(paths.lumoraSetup)}
            >
              <MaskIcon src="/assets/images/heartdeux.svg" color="grey" size={30} />
            </button>
          </>
        ) : (
          <>
            <span />
            <span />
          </>
        )}
      </div>
      <h1 className="profile-name signatra" data-testid="profile-name">
        {user.name ?? ''}
      </h1>
      <p className="profile-professional nimbus" data-testid="profile-professional">
        {user.professional ?? ''}
      </p>
    </div>
  );
}

/**
 * One count under its title. The caller makes it tappable by passing `onTap`: in InfoSection the
 * two follow counts open their lists, while the post count has none and stays plain text.
 */
function InfoCell({
  title,
  value,
  onTap,
  testId,
}: {
  title: string;
  /**
   * Undefined means the count is not known and draws a dash. The test is against undefined, not
   * falsiness, so a real 0 is shown as 0.
   */
  value: number | undefined;
  onTap?: () => void;
  testId: string;
}) {
  // Built once for both wrappers, so `testId` sits on the value whether or not the cell can be
  // tapped.
  const body = (
    <>
      <span className="info-title">{title}</span>
      <span className="info-value" data-testid={testId}>
        {value === undefined ? '–' : value}
      </span>
    </>
  );
  return onTap ? (
    <button type="button" className="info-cell" onClick={onTap} aria-label={title}>
      {body}
    </button>
  ) : (
    <div className="info-cell">{body}</div>
  );
}

/**
 * The post count comes from the caller and the other two from `follow.stats`, so one may show a
 * number while the others still show dashes. The badge needs `certifier` to be exactly 'Oui'; its
 * outer span is kept even when empty.
 */
export function InfoSection({ user, posts, follow }: { user: User; posts: number | undefined; follow: Follow }) {
  const router = useIonRouter();
  // The `!` checks nothing at run time: callers must pass a user whose id is set, since both list
  // paths are built from it.
  const id = user.id!;
  return (
    <div className="profile-info">
      <Avatar url={user.profileImageUrl} fallback={LOGO_PLACEHOLDER} size={64} testId="profile-avatar" />
      <span className="profile-badge">
        {user.certifier === 'Oui' ? (
          <span data-testid="certified-badge" aria-label="Compte certifié" role="img">
            <MaskIcon src="/assets/images/quality.svg" color="lightblue" size={22} />
          </span>
        ) : (
          ''
        )}
      </span>
      <div className="profile-counts">
        <InfoCell title="posts" value={posts} testId="count-posts" />
        <span className="info-rule" />
        <InfoCell
          title="Abonnés"
          value={follow.stats?.followers}
          testId="count-followers"
          onTap={() => router.push(paths.followers(id))}
        />
        <span className="info-rule" />
        <InfoCell
          title="Abonnements"
          value={follow.stats?.following}
          testId="count-following"
          onTap={() => router.push(paths.following(id))}
        />
      </div>
    </div>
  );
}

/**
 * Site and phone are left out when empty, while the bio's block is always drawn. The site goes to
 * the launcher as stored, the phone behind a scheme: "0102" becomes "tel:0102". The two follow
 * errors are independent and do not depend on `own`: `loadFailed` offers a retry, `failure` is
 * only a message, and both can show together.
 */
export function ButtonsSection({ user, own, follow }: { user: User; own: boolean; follow: Follow }) {
  const router = useIonRouter();
  // With no stats the user counts as not followed, so the button reads "Suivre". This value only
  // sets the look and label: `follow.usable` enables the button, and `toggle` is given no
  // direction.
  const following = follow.stats?.isFollowing ?? false;
  return (
    <div className="profile-buttons">
      {user.lienSite ? (
        <button type="button" className="profile-site" onClick={() => customLauch(user.lienSite!)}>
          {user.lienSite}
        </button>
      ) : null}
      {user.aficheNum ? (
        <button type="button" className="profile-phone signatra" onClick={() => customLauch(`tel:${user.aficheNum}`)}>
          {user.aficheNum}
        </button>
      ) : null}
      <div className="profile-bio" data-testid="profile-bio">
        {user.bio ?? ''}
      </div>
      {follow.loadFailed ? (
        <ErrorRetry compact message="Impossible de charger les abonnements." onRetry={follow.retry} />
      ) : null}
      {own ? (
        <IonButton color="dark" onClick={() => router.push(paths.editProfile)} data-testid="edit-profile">
          Paramètres
        </IonButton>
      ) : (
        <IonButton
          className={following ? 'follow-button following' : 'follow-button'}
          color={following ? 'light' : 'dark'}
          disabled={!follow.usable}
          onClick={() => void follow.toggle()}
          data-testid="follow-button"
        >
          {following ? 'Ne plus suivre' : 'Suivre'}
        </IonButton>
      )}
      {follow.failure ? (
        <p className="form-message" role="alert" data-testid="follow-failure">
          {follow.failure}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Holds no state: the parent owns `display` and must pass the new value back for the pressed
 * button to change. 0 is the grid and 1 the list, the same values PostsView tests. Tapping the
 * mode already active still calls `onChange`, with the same value.
 */
export function ViewToggle({ display, onChange }: { display: 0 | 1; onChange: (d: 0 | 1) => void }) {
  return (
    <div className="profile-toggle">
      <button
        type="button"
        className={display === 0 ? 'icon-button active' : 'icon-button'}
        aria-label="Grille"
        aria-pressed={display === 0}
        onClick={() => onChange(0)}
      >
        <IonIcon icon={gridOutline} />
      </button>
      <button
        type="button"
        className={display === 1 ? 'icon-button active' : 'icon-button'}
        aria-label="Liste"
        aria-pressed={display === 1}
        onClick={() => onChange(1)}
      >
        <IonIcon icon={listOutline} />
      </button>
    </div>
  );
}
