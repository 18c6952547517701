// Lighthouse mobile performance of the Lumora home, signed in, on its first tab.

import { runLighthouseSignedIn } from './lighthouse.js';
import type { Result } from './lib.js';

export function runLumoraLighthouse(): Promise<Result[]> {
  return runLighthouseSignedIn('/lumora', 'lumora_home');
}
