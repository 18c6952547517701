// The app built as it is shipped, into a folder of its own, for the tests of
// what the build writes (its chunks, its page, its files).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ProductionBuild {
  /** The folder the build was written to (removed by `remove`). */
  outDir: string;
  /** The chunks of code it wrote. */
  chunks: Rolldown.OutputChunk[];
  remove(): void;
}

/** Builds the app in production mode into a new folder under the system's temporary one. */
export async function productionBuild(prefix: string): Promise<ProductionBuild> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // Built as the app is (the test runner's own NODE_ENV would bring React's development build).
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const result = await build({
    root: ROOT,
    configFile: path.join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  }).finally(() => {
    process.env.NODE_ENV = nodeEnv;
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
  return { outDir, chunks, remove: () => fs.rmSync(outDir, { recursive: true, force: true }) };
}
