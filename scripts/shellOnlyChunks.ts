import type { Plugin } from 'vite';

// The phone shells' platform (src/platform/capacitor) and the plugin code it
// loads are part of the build, but a browser never runs them, and the phone
// shells keep no service worker: the worker does not fetch them at install.

export interface ChunkLinks {
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: readonly string[];
  dynamicImports: readonly string[];
}

/** The chunks that only a chunk made from a module matching `shellEntry` reaches, from any entry. */
export function shellOnlyChunks(chunks: Readonly<Record<string, ChunkLinks>>, shellEntry: RegExp): Set<string> {
  const reached = new Set<string>();
  const visit = (name: string) => {
    const chunk = chunks[name];
    if (!chunk || reached.has(name) || (chunk.facadeModuleId !== null && shellEntry.test(chunk.facadeModuleId))) return;
    reached.add(name);
    for (const next of [...chunk.imports, ...chunk.dynamicImports]) visit(next);
  };
  for (const [name, chunk] of Object.entries(chunks)) if (chunk.isEntry) visit(name);
  return new Set(Object.keys(chunks).filter((name) => !reached.has(name)));
}

const SHELL_PLATFORM = /[\\/]src[\\/]platform[\\/]capacitor[\\/]index\.ts$/;

/**
 * Finds the shell-only chunks of the build; `keep` is a manifest transform
 * for the service worker's list that leaves them out.
 */
export function shellOnlyChunksPlugin(): { plugin: Plugin; keep: <E extends { url: string }>(entries: E[]) => { manifest: E[] } } {
  let shellOnly = new Set<string>();
  return {
    plugin: {
      name: 'shell-only-chunks',
      apply: 'build',
      generateBundle(_options, bundle) {
        const chunks: Record<string, ChunkLinks> = {};
        for (const [name, out] of Object.entries(bundle)) if (out.type === 'chunk') chunks[name] = out;
        shellOnly = shellOnlyChunks(chunks, SHELL_PLATFORM);
      },
    },
    keep: (entries) => ({ manifest: entries.filter((e) => !shellOnly.has(e.url)) }),
  };
}
