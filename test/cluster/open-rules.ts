// Rules for the cluster tests: everything allowed, so a test can
// put 100,000 followers in place as an operator would, and count what the
// server wrote; the app's queries keep their indexes.

import type { RulesModule } from '../../backend/server/rules.js';
import vanzioIndexes from '../../rules/indexes.js';

const rules: RulesModule = {
  read: () => true,
  list: () => true,
  write: () => true,
  file: () => true,
};

export default rules;
export const indexes = vanzioIndexes;
