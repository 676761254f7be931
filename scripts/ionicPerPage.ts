import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

// @ionic/vue defines every component it wraps in one module: whichever page
// uses a component, its element code goes where that module goes, into the
// start script. This build step takes the definitions out of @ionic/vue and
// puts each one into the modules that import the component, so the element
// code of a page's components travels with that page.

const PROXY = /defineContainer\('(ion-[a-z-]+)', defineCustomElement(\$\w+)?,/g;
// The overlays (modal, popover, action sheet, alert, loading, toast), as
// components and as controllers: the same, through their own helpers.
const OVERLAY = /defineOverlayContainer\('(ion-[a-z-]+)', defineCustomElement\$\w+,/g;
const CONTROLLER = /const (\w+Controller) = \/\*@__PURE__\*\/ createController\((defineCustomElement\$\w+),/g;
const CORE_IMPORT = /import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '@ionic\/core\/components\/(ion-[a-z-]+)\.js';/g;
// Components that @ionic/vue writes out itself (not through defineContainer)
// and that define their element when first set up; none of them is on the
// login screen, so their element code goes with the pages that use them too.
const SET_UP_LATER = new Set(['ion-back-button', 'ion-tab-button', 'ion-tabs', 'ion-tab-bar']);
const IMPORTS = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g;
const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;

const tagOf = (name: string) => `ion${name.slice(3).replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

function ionicVueSource(): string {
  const require = createRequire(import.meta.url);
  return readFileSync(require.resolve('@ionic/vue'), 'utf8');
}

/** The elements whose code this build step moves out of @ionic/vue into the pages that use them. */
export function elementsDefinedPerPage(source = ionicVueSource()): Set<string> {
  // The elements @ionic/vue defines in its wrappers and overlays (not the app or the router outlet, which it defines otherwise).
  const wrapped = new Set([...source.matchAll(PROXY), ...source.matchAll(OVERLAY)].map((m) => m[1]));
  for (const tag of SET_UP_LATER) wrapped.add(tag);
  return wrapped;
}

/** The overlay controllers of @ionic/vue (modalController, …) and the element each one creates. */
function controllerElements(source: string): Map<string, string> {
  const tagOfImport = new Map([...source.matchAll(CORE_IMPORT)].map((m) => [m[1], m[2]]));
  return new Map([...source.matchAll(CONTROLLER)].map((m) => [m[1], tagOfImport.get(m[2])!]));
}

export function ionicComponentsPerPage(): Plugin {
  const source = ionicVueSource();
  const wrapped = elementsDefinedPerPage(source);
  const controllers = controllerElements(source);
  const laterCalls = [...source.matchAll(CORE_IMPORT)].filter((m) => SET_UP_LATER.has(m[2])).map((m) => `${m[1]}();`);
  return {
    name: 'ionic-components-per-page',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (IONIC_VUE.test(id)) {
        let out = code
          .replace(PROXY, "defineContainer('$1', undefined,")
          .replace(OVERLAY, "defineOverlayContainer('$1', undefined,")
          .replace(CONTROLLER, 'const $1 = /*@__PURE__*/ createController(() => undefined,');
        for (const call of laterCalls) out = out.split(call).join('void 0;');
        return { code: out, map: null };
      }
      const [file, query = ''] = id.split('?');
      // A single-file component's script arrives as its own "?vue&type=script" request.
      if (file.includes('node_modules') || (query !== '' && !query.includes('type=script')) || !/\.(vue|ts)$/.test(file)) return undefined;
      const tags = new Set<string>();
      for (const m of code.matchAll(IMPORTS)) {
        for (const part of m[1].split(',')) {
          const name = part.trim().split(/\s+as\s+/)[0];
          if (/^Ion[A-Z]\w*$/.test(name) && wrapped.has(tagOf(name))) tags.add(tagOf(name));
          const created = controllers.get(name);
          if (created) tags.add(created);
        }
      }
      if (tags.size === 0) return undefined;
      const lines = [...tags].map((tag, i) => `import { defineCustomElement as __ionDefine${i} } from '@ionic/core/components/${tag}.js'; __ionDefine${i}();`);
      return { code: `${lines.join('\n')}\n${code}`, map: null };
    },
  };
}
