// Rules for the cluster tests of commits that overlap: everything allowed,
// and a write that asks for it (`hold`: milliseconds, at most 10,000) keeps
// its commit's transaction open that long while its rules run, after saying
// so in the file named by `SLOW_RULES_MARK`.

import fs from 'node:fs';
import type { RulesModule } from '../../backend/server/rules.js';
import vanzioIndexes from '../../rules/indexes.js';

const sleeper = new Int32Array(new SharedArrayBuffer(4));

const rules: RulesModule = {
  read: () => true,
  list: () => true,
  write: ({ after }) => {
    const hold = after?.hold;
    if (typeof hold === 'number' && hold > 0) {
      const mark = process.env.SLOW_RULES_MARK;
      if (mark) fs.writeFileSync(mark, String(process.pid));
      Atomics.wait(sleeper, 0, 0, Math.min(hold, 10_000));
    }
    return true;
  },
  file: () => true,
};

export default rules;
export const indexes = vanzioIndexes;
