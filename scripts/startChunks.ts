import { resolve } from 'node:path';
import { elementsDefinedPerPage } from './ionicPerPage.ts';

// The modules the login screen needs before it is usable, cut into a few
// large chunks instead of the bundler's own grouping (about twenty files,
// many of them small): on a phone's link each file is a request, and six
// connections over HTTP/1.1 take them a round trip at a time. The pages
// behind the login likewise come in one chunk: the service worker fetches
// them at a first visit, each file a round trip, and the first screen after
// the sign-in needs most of them anyway.

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

const FRAMEWORK = /[\\/]node_modules[\\/](vue|@vue|vue-router|vue-i18n|@intlify)[\\/]/;
const IONIC = /[\\/]node_modules[\\/](@ionic|ionicons|@stencil)[\\/]/;
const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const CORE_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+)\.js$/;

/**
 * The modules of `kept` (those the build keeps after tree-shaking) reached
 * from `roots` through static imports alone. A module tree-shaking dropped
 * leads nowhere: what it imports may be in the build for another page.
 * @ionic/vue imports every element in one module: its imports of the
 * elements that the pages define themselves (scripts/ionicPerPage.ts) lead
 * nowhere either.
 */
function staticClosure(graph: ModuleGraph, roots: string[], kept: ReadonlySet<string>, perPage: ReadonlySet<string>): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id) || !kept.has(id)) continue;
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    seen.add(id);
    const fromIonicVue = IONIC_VUE.test(id);
    for (const dep of info.importedIds) if (!fromIonicVue || !perPage.has(CORE_COMPONENT.exec(dep)?.[1] ?? '')) stack.push(dep);
  }
  return seen;
}

/**
 * The modules of `kept` reached from `roots` through static and dynamic
 * imports, short of those in `stop` (and of what only they lead to).
 */
function fullClosure(graph: ModuleGraph, roots: Iterable<string>, kept: ReadonlySet<string>, stop: ReadonlySet<string>): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id) || stop.has(id) || !kept.has(id)) continue;
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    seen.add(id);
    stack.push(...info.importedIds, ...info.dynamicallyImportedIds);
  }
  return seen;
}

export interface StartChunks {
  /** The first is evaluated first (Vue with its router and i18n), the second next (Ionic), then the app's own. */
  framework: string;
  ionic: string;
  /** The other modules the start-up loads itself: the app, its platform, the login screen. */
  others: string[];
  /** The module whose dynamic imports are the app's pages (the route table). */
  routes: string;
  /** Modules whose code the browser never runs (the phone shells' platform): the pages' chunk leaves them and what only they import out. */
  shellOnly: string[];
}

/**
 * A chunk group of the build's code splitting for the modules on the login's
 * path: "framework" (Vue, its router and i18n), "ionic" (Ionic's runtime,
 * its Vue binding and the login's elements) and "start" (the app's start-up,
 * the web platform and the login screen), and "pages" for the pages of the
 * route table with what they reach, short of what the login screen may load
 * later by itself (Ionic's helpers, the language select), which would
 * otherwise bring every page along, and of the phone shells' platform. The
 * rest the bundler groups as it does. The entry (src/main.ts and what it
 * imports itself) stays apart: it imports the others.
 */
export function startChunksGroup(root: string, starts: StartChunks) {
  const path = (p: string) => resolve(root, p);
  const framework = path(starts.framework);
  const ionic = path(starts.ionic);
  const roots = [framework, ionic, ...starts.others.map(path)];
  // The bundler asks `test` about every module the build keeps before it asks any `name`.
  let kept = new Set<string>();
  let placed: { entry: Set<string>; login: Set<string>; pages: Set<string> } | null = null;
  return {
    debugName: 'start',
    includeDependenciesRecursively: false,
    test: (id: string) => {
      if (placed) {
        kept = new Set();
        placed = null;
      }
      kept.add(id);
      return true;
    },
    name: (id: string, graph: ModuleGraph) => {
      if (!placed) {
        const perPage = elementsDefinedPerPage();
        const entry = staticClosure(graph, [path('src/main.ts')], kept, perPage);
        const login = staticClosure(graph, roots, kept, perPage);
        // What the login screen may load later (Ionic's helpers its elements
        // import when they need them, the language select's code): apart, so
        // that none of it brings the pages along.
        const routes = path(starts.routes);
        const fromLogin = [...login].filter((m) => m !== routes).flatMap((m) => graph.getModuleInfo(m)?.dynamicallyImportedIds ?? []);
        const stop = new Set([...entry, ...login, ...starts.shellOnly.map(path)]);
        const lazyOfLogin = fullClosure(graph, fromLogin, kept, stop);
        for (const m of lazyOfLogin) stop.add(m);
        const pages = fullClosure(graph, graph.getModuleInfo(routes)?.dynamicallyImportedIds ?? [], kept, stop);
        placed = { entry, login, pages };
      }
      if (placed.entry.has(id)) return null;
      // The bundler's own helpers, which every chunk of the start imports.
      if (id.startsWith('\0rolldown/')) return 'framework';
      // The app uses all of Vue's and its libraries' modules that the build keeps, from the start (a package entry that only re-exports its build is not itself kept).
      if (FRAMEWORK.test(id) || id === framework) return 'framework';
      if (placed.pages.has(id)) return 'pages';
      if (!placed.login.has(id)) return null;
      if (IONIC.test(id) || id === ionic) return 'ionic';
      return 'start';
    },
  };
}
