// The app's small pictures that nearly every screen draws at once (the feeds'
// search and Lumora buttons, the grey figure of a user with no picture),
// drawn in the page itself rather than named by an address: an address, even
// one holding the picture, is a request of its own, and each one takes a share
// of the connection the page's first picture comes on. They draw the shapes
// of their files in public/assets/images/ (searchdeux.svg, heartdeux.svg,
// user_placeholder.svg), which stay for what still names them.

import type { SVGProps } from 'react';

type Drawn = Omit<SVGProps<SVGSVGElement>, 'viewBox' | 'children'>;

/** A decorative picture (no name of its own) unless it is given one. */
function named(label: string | undefined): SVGProps<SVGSVGElement> {
  return label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
}

const LINE = {
  fill: 'none',
  stroke: '#000',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;

/** The magnifier of the user search (searchdeux.svg). */
export function SearchPicture(props: Drawn) {
  return (
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" {...LINE} {...named(undefined)} {...props}>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="m15.5 15.5 5 5" />
    </svg>
  );
}

/** The outlined heart of the Lumora button (heartdeux.svg). */
export function HeartPicture(props: Drawn) {
  return (
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" {...LINE} {...named(undefined)} {...props}>
      <path d="M12 20s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.2a4.3 4.3 0 0 1 7.5 2.6C19.5 15.4 12 20 12 20z" />
    </svg>
  );
}

/** The grey figure on grey of a user with no picture (user_placeholder.svg), filling its box. */
export function UserPlaceholderPicture({ label, ...props }: Drawn & { label?: string }) {
  return (
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256" {...named(label)} {...props}>
      <rect width="256" height="256" fill="#e0e0e0" />
      <circle cx="128" cy="46" r="60" fill="#9e9e9e" />
      <path d="M24 216a104 94 0 0 1 208 0z" fill="#9e9e9e" />
    </svg>
  );
}
