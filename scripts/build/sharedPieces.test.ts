// The build step that makes each set of small shared modules one chunk: which
// modules it points at a set, and when it stops the build.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { sharedPieces } from './sharedPieces';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const file = (p: string) => path.join(ROOT, p);

type Hook = (this: unknown, ...args: unknown[]) => unknown;
/**
 * A plugin hook may be a plain function or an object with a `handler`, so both are unwrapped here.
 * The function comes back without its `this`, so each test has to supply the context through
 * `.call`.
 */
const hook = (plugin: ReturnType<typeof sharedPieces>, name: string): Hook => {
  const h = (plugin as unknown as Record<string, Hook | { handler: Hook }>)[name];
  return typeof h === 'function' ? h : h.handler;
};

/** A stand-in for the bundler: relative imports resolved from the importer, errors thrown. */
const context = {
  // From `src/widgets/Card.tsx`, `../models/Post` becomes `<root>/src/models/Post.ts`.
  // `buildStart` passes absolute paths and no importer, which come back unchanged, so both give
  // the same id and the lookup by id matches.
  resolve: async (spec: string, importer?: string) => ({
    id: spec.startsWith('.') && importer ? path.resolve(path.dirname(importer), spec) + '.ts' : spec,
  }),
  // It has to throw: `buildStart` reads the resolved id right after reporting a missing file and
  // relies on this call not returning.
  error: (message: string) => {
    throw new Error(message);
  },
};

/**
 * `buildStart` must run before `transform`, since it fills the map from piece to set; it also
 * looks for the files on disk, so sets given here must name real ones.
 */
async function started(sets: Record<string, string[]>) {
  const plugin = sharedPieces(ROOT, sets);
  await hook(plugin, 'buildStart').call(context);
  return plugin;
}

describe('the shared sets', () => {
  it('stop the build when a file of a set does not exist', async () => {
    // The context's `resolve` accepts any path, so this rejection comes from the plugin's own
    // check on disk.
    await expect(started({ common: ['src/models/Post.ts', 'src/models/NoSuchModule.ts'] })).rejects.toThrow(
      /NoSuchModule\.ts was not found/,
    );
  });

  // Each row gives the module's id, its code and whether an import is added. The on-demand row
  // stays untouched because the plugin's pattern wants a quote right after `import`, not a
  // parenthesis. The piece's own row imports another piece, so its null comes from the rule that a
  // piece is never pointed at a set.
  it.each([
    [
      'a module of the app importing a piece',
      file('src/widgets/Card.tsx'),
      "import { x } from '../models/Post';\n",
      true,
    ],
    ['one re-exporting a piece', file('src/widgets/Card.tsx'), "export { x } from '../models/Post';\n", true],
    ['one importing no piece', file('src/widgets/Card.tsx'), "import { y } from '../models/Other';\n", false],
    [
      'one loading a piece on demand only',
      file('src/widgets/Card.tsx'),
      "const m = () => import('../models/Post');\n",
      false,
    ],
    ['a piece itself', file('src/models/Post.ts'), "import { z } from './readList';\n", false],
    ['a module of a package', '/x/node_modules/p/index.js', "import { x } from '../models/Post';\n", false],
  ])('point %s at its set: %s', async (_what, id, code, pointed) => {
    const plugin = await started({ common: ['src/models/Post.ts', 'src/models/readList.ts'] });
    const out = (await hook(plugin, 'transform').call(context, code, id)) as { code: string } | null;
    if (pointed) {
      expect(out?.code).toBe(`import "virtual:shared-pieces/common";${code}`);
      // The module's own lines stay where they were.
      expect(out?.code.split('\n')).toHaveLength(code.split('\n').length);
    } else {
      expect(out).toBeNull();
    }
  });

  it("point a package's modules at a set only when the set holds a piece of a package", async () => {
    // This must be a file of the installed package, as `buildStart` fails when it is not on disk.
    const piece = 'node_modules/@ionic/core/components/p-CIGNaXM1.js';
    const importer = path.join(path.dirname(file(piece)), 'ion-footer.js');
    const code = "import { a } from './p-CIGNaXM1.js';\n";
    // A stand-in that resolves the import to the piece itself.
    const resolving = { ...context, resolve: async () => ({ id: file(piece) }) };
    const packaged = sharedPieces(ROOT, { footer: [piece] });
    await hook(packaged, 'buildStart').call(resolving);
    const out = (await hook(packaged, 'transform').call(resolving, code, importer)) as { code: string } | null;
    expect(out?.code).toBe(`import "virtual:shared-pieces/footer";${code}`);
    // The importer, code and resolver are the same as above; only the set differs. With no piece
    // under `node_modules`, the plugin returns before it resolves any import.
    const apps = sharedPieces(ROOT, { common: ['src/models/Post.ts'] });
    await hook(apps, 'buildStart').call(context);
    expect(await hook(apps, 'transform').call(resolving, code, importer)).toBeNull();
  });

  it('make a set import each of its files', async () => {
    const plugin = await started({ common: ['src/models/Post.ts', 'src/models/readList.ts'] });
    // `load` answers only to the resolved id with its `\0` prefix, so the id is taken from
    // `resolveId` rather than written out.
    const id = hook(plugin, 'resolveId').call(context, 'virtual:shared-pieces/common') as string;
    expect(hook(plugin, 'resolveId').call(context, 'virtual:shared-pieces/other')).toBeNull();
    expect(hook(plugin, 'load').call(context, id)).toBe(
      `import ${JSON.stringify(file('src/models/Post.ts'))};\nimport ${JSON.stringify(file('src/models/readList.ts'))};`,
    );
  });

  it('stop the build when the first chunk takes a set', async () => {
    const plugin = await started({ common: ['src/models/Post.ts'] });
    // Modules are keyed by resolved id, the form `generateBundle` looks for; only `isEntry`
    // changes between the two calls.
    const bundle = (entry: boolean) => ({
      'index.js': { type: 'chunk', isEntry: entry, fileName: 'index.js', modules: { '\0shared-pieces:common': {} } },
    });
    expect(() => hook(plugin, 'generateBundle').call(context, {}, bundle(false))).not.toThrow();
    expect(() => hook(plugin, 'generateBundle').call(context, {}, bundle(true))).toThrow(/first chunk index\.js/);
  });
});
