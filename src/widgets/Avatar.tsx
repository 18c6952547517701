// A round picture of a user: their profile image, else a fallback asset,
// else the bare grey circle. The grey figure of a user with no picture is
// drawn in the page (no request), as its file draws it.

import { useState, type MouseEvent } from 'react';
import { pictureSrc, USER_PLACEHOLDER } from '../utilities/pictures';
import { UserPlaceholderPicture } from './DrawnPictures';

export { USER_PLACEHOLDER };
/** The logo at three times the largest avatar it fills (64 px). */
export const LOGO_PLACEHOLDER = '/assets/images/logovanzio-avatar.png';

export function Avatar({
  url,
  fallback,
  size,
  label,
  onClick,
  testId,
}: {
  url: string | null | undefined;
  /** Shown when there is no image; none leaves the grey circle empty. */
  fallback?: string;
  size: number;
  /** Accessible name; the avatar is decorative without it. */
  label?: string;
  onClick?: (e: MouseEvent) => void;
  testId?: string;
}) {
  const [failed, setFailed] = useState<string[]>([]);
  const src = [url, fallback].find((c): c is string => !!c && !failed.includes(c));
  const style = { width: size, height: size };
  const img = src === USER_PLACEHOLDER ? (
    <UserPlaceholderPicture label={label} width="100%" height="100%" />
  ) : src ? (
    <img src={pictureSrc(src, size)} alt={label ?? ''} onError={() => setFailed((f) => [...f, src])} draggable={false} />
  ) : null;
  if (onClick) {
    return (
      <button type="button" className="avatar" style={style} onClick={onClick} aria-label={label} data-testid={testId}>
        {img}
      </button>
    );
  }
  return (
    <span className="avatar" style={style} data-testid={testId}>
      {img}
    </span>
  );
}
