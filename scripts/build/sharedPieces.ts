import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const IMPORT = 'virtual:shared-pieces/';
const ID = '\0shared-pieces:';

/**
 * The bundler gives every set of pages that share a module a chunk of its
 * own: the small modules that most signed-in pages use (a post's model, the
 * state of a like, a picture's address, an icon…), each shared by a different
 * set of pages, were as many files of a few hundred bytes, each a round trip
 * before the page could draw. Here each named set of such modules (`sets`:
 * files relative to `root`, or virtual modules by their import) is imported
 * as one by every module of the app that imports any of them, so that they
 * are shared by the same pages and go in one chunk: a page that needs one of
 * them fetches the set (a few KB at most) in one file. A piece may also be a
 * module of a package (a helper of Ionic's components): the package's modules
 * that import it are then pointed at its set too. A set must be small, used
 * together, and never needed by the first chunk: the build stops when the
 * first chunk would take one, and when a file it names is not there (another
 * version of a package).
 */
export function sharedPieces(root: string, sets: Record<string, string[]>): Plugin {
  const specs = new Map(
    Object.entries(sets).map(([name, files]) => [
      name,
      files.map((f) => (f.startsWith('virtual:') ? f : path.resolve(root, f))),
    ]),
  );
  /** The set of each piece, by its resolved id. */
  let setOf = new Map<string, string>();
  /** Whether a set holds a module of a package: the packages' modules are then looked at too. */
  let packaged = false;
  return {
    name: 'vanzio-shared-pieces',
    apply: 'build',
    async buildStart() {
      setOf = new Map();
      for (const [name, files] of specs) {
        for (const f of files) {
          const r = f.startsWith('virtual:') || fs.existsSync(f) ? await this.resolve(f) : null;
          if (!r) this.error(`shared pieces "${name}": ${f} was not found`);
          setOf.set(r.id, name);
          if (r.id.includes('node_modules')) packaged = true;
        }
      }
    },
    resolveId(id) {
      return id.startsWith(IMPORT) && specs.has(id.slice(IMPORT.length)) ? ID + id.slice(IMPORT.length) : null;
    },
    load(id) {
      if (!id.startsWith(ID)) return null;
      return (specs.get(id.slice(ID.length)) ?? []).map((f) => `import ${JSON.stringify(f)};`).join('\n');
    },
    async transform(code, id) {
      if (id.startsWith('\0') || !/\.[jt]sx?$/.test(id) || setOf.has(id)) return null;
      if (id.includes('node_modules') && !packaged) return null;
      const wanted = new Set<string>();
      for (const m of code.matchAll(/(?:\bfrom|^\s*import)\s*['"]([^'"]+)['"]/gm)) {
        const r = await this.resolve(m[1], id);
        const name = r ? setOf.get(r.id) : undefined;
        if (name) wanted.add(name);
      }
      if (!wanted.size) return null;
      const head = [...wanted].map((n) => `import ${JSON.stringify(IMPORT + n)};`).join('');
      // On the first line, so that the lines of the module stay where they were.
      return { code: head + code, map: null };
    },
    generateBundle(_options, bundle) {
      for (const c of Object.values(bundle)) {
        if (c.type !== 'chunk' || !c.isEntry) continue;
        const held = Object.keys(c.modules).filter((m) => m.startsWith(ID));
        if (held.length) this.error(`the first chunk ${c.fileName} takes shared pieces: ${held.join(', ')}`);
      }
    },
  };
}
