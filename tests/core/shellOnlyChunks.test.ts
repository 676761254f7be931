/*
 * Feeds small hand-made chunk graphs to `shellOnlyChunks` and checks which file names come back.
 * Each graph starts at an entry chunk and links the others by static and dynamic imports, with the
 * shell platform known by its facade module.
 */
import { describe, expect, it } from 'vitest';
import { shellOnlyChunks, type ChunkLinks } from '../../scripts/shellOnlyChunks';

const chunk = (over: Partial<ChunkLinks> = {}): ChunkLinks => ({ isEntry: false, facadeModuleId: null, imports: [], dynamicImports: [], ...over });
const SHELL = /platform\/capacitor\/index\.ts$/;

describe('chunks only the phone shells load', () => {
  it('are those reached only through the shell platform, whatever they import', () => {
    const chunks = {
      'index.js': chunk({ isEntry: true, dynamicImports: ['app.js'] }),
      'app.js': chunk({ imports: ['core.js'], dynamicImports: ['web.js', 'capacitor.js'] }),
      'web.js': chunk({ facadeModuleId: '/src/platform/web/index.ts', imports: ['core.js', 'shared.js'] }),
      'capacitor.js': chunk({ facadeModuleId: '/src/platform/capacitor/index.ts', imports: ['plugin.js', 'shared.js'], dynamicImports: ['plugin-web.js'] }),
      'plugin.js': chunk({ imports: ['shared.js'] }),
      'plugin-web.js': chunk({ imports: ['plugin.js'] }),
      'shared.js': chunk(),
      'core.js': chunk(),
    };
    // `plugin-web.js` counts although it hangs on a dynamic import. `shared.js` does not:
    // `capacitor.js` and `plugin.js` import it, but so does `web.js`. Sorting keeps the check free
    // of the order of discovery.
    expect([...shellOnlyChunks(chunks, SHELL)].sort()).toEqual(['capacitor.js', 'plugin-web.js', 'plugin.js']);
  });

  it('a chunk the browser also reaches stays', () => {
    const chunks = {
      'index.js': chunk({ isEntry: true, dynamicImports: ['capacitor.js', 'plugin.js'] }),
      'capacitor.js': chunk({ facadeModuleId: '/src/platform/capacitor/index.ts', imports: ['plugin.js'] }),
      'plugin.js': chunk(),
    };
    // `index.js` loads `plugin.js` directly, a way that does not pass through `capacitor.js`.
    expect([...shellOnlyChunks(chunks, SHELL)]).toEqual(['capacitor.js']);
  });
});
