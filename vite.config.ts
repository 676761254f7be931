import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { catalogueCompiler } from './scripts/catalogueCompiler.ts';
import { ionicComponentsPerPage } from './scripts/ionicPerPage.ts';
import { precompressPlugin } from './scripts/precompress.ts';
import { shellOnlyChunksPlugin } from './scripts/shellOnlyChunks.ts';
import { startChunksGroup } from './scripts/startChunks.ts';
import { pagePolicy } from './server/policy.ts';

// The version line of the side menu shows the package's version as built.
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The component modules of @ionic/core and ionicons only define elements when
// asked to; marking them free of side effects lets the bundler drop the ones
// the app never uses.
const sideEffectFree = [/[\\/]@ionic[\\/]core[\\/]components[\\/]/, /[\\/]ionicons[\\/]components[\\/]/];

/**
 * The page's security policy also as a meta element of the built page, for
 * where no server sends it (the phone shells load the page from their own
 * files and call the server at VITE_APP_DOMAIN). Not in development, whose
 * server injects styles of its own.
 */
function pagePolicyMeta(): Plugin {
  let apiOrigin: string | undefined;
  return {
    name: 'page-policy-meta',
    apply: 'build',
    configResolved(config) {
      const domain = config.env.VITE_APP_DOMAIN as string | undefined;
      apiOrigin = domain ? new URL(domain).origin : undefined;
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace(/(<meta charset="utf-8" \/>)/, `$1\n    <meta http-equiv="Content-Security-Policy" content="${pagePolicy(apiOrigin)}" />`),
    },
  };
}

/**
 * The entry starts the framework's chunks and then the app's (src/main.ts);
 * links in the page let the browser fetch them all, with what they import,
 * while it reads the entry, instead of one after the other: also the web
 * platform and the login screen, which the app imports when it starts. On a
 * slow link each of these waited a round trip for the one before. Vue's
 * chunk, the largest and the first evaluated, is named ahead of the entry:
 * the browser's first requests take the connections it already has open,
 * the others wait a round trip for a new connection.
 */
function preloadStartChunks(): Plugin {
  const starts = [
    /[\\/]src[\\/]app[\\/](framework|ionicFramework|index)\.ts$/,
    /[\\/]src[\\/]platform[\\/]web[\\/]index\.ts$/,
    /[\\/]src[\\/]screens[\\/]login[\\/]LoginPage\.vue$/,
    // The service worker's helper, which the app loads once the start-up has heard from the server.
    /[\\/]src[\\/]platform[\\/]web[\\/]pwa[\\/]register\.ts$/,
  ];
  const firstEvaluated = /[\\/]src[\\/]app[\\/]framework\.ts$/;
  return {
    name: 'preload-start-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const js = new Set<string>();
        const css = new Set<string>();
        const visit = (name: string) => {
          const chunk = bundle[name];
          if (!chunk || chunk.type !== 'chunk' || js.has(name)) return;
          js.add(name);
          for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file);
          for (const dep of chunk.imports) visit(dep);
        };
        // In the order of `starts`: the framework's chunks are wanted first.
        for (const re of starts) {
          for (const chunk of Object.values(bundle)) {
            if (chunk.type === 'chunk' && chunk.moduleIds.some((id) => re.test(id))) visit(chunk.fileName);
          }
        }
        const inHtml = (file: string) => html.includes(`/${file}"`);
        const link = (attrs: Record<string, string | boolean>) => ({ tag: 'link', attrs: { crossorigin: true, ...attrs }, injectTo: 'head' as const });
        const vue = Object.values(bundle).find((c) => c.type === 'chunk' && c.moduleIds.some((id) => firstEvaluated.test(id)));
        if (vue && js.delete(vue.fileName)) html = html.replace(/^(\s*)(<script type="module")/m, `$1<link rel="modulepreload" crossorigin href="./${vue.fileName}">\n$1$2`);
        // The app's styles are fetched early but block no paint: the app's
        // chunk is evaluated only once its styles are in (the bundler's own
        // loader sees to that), and nothing it draws exists before.
        return {
          html,
          tags: [
            ...[...js].filter((f) => !inHtml(f)).map((f) => link({ rel: 'modulepreload', href: `./${f}` })),
            ...[...css].filter((f) => !inHtml(f)).map((f) => link({ rel: 'preload', as: 'style', href: `./${f}` })),
          ],
        };
      },
    },
  };
}

const shellOnly = shellOnlyChunksPlugin();

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    catalogueCompiler(),
    ionicComponentsPerPage(),
    pagePolicyMeta(),
    preloadStartChunks(),
    shellOnly.plugin,
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/web/pwa',
      filename: 'sw.ts',
      // src/app/index.ts registers it, and only where a service worker belongs.
      injectRegister: false,
      // The glob below takes the icons already; the plugin adds the manifest.
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'TOLP App',
        short_name: 'TOLP',
        lang: 'zh-Hant-HK',
        theme_color: '#c5000f',
        background_color: '#ffffff',
        display: 'standalone',
        start_url: './',
        scope: './',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // One classic script, as the page registers it (the default would bundle an ES module into one file the deprecated way).
        rollupFormat: 'iife',
        // Everything the app loads, the SQLite and QR decoder wasm included.
        globPatterns: ['**/*.{html,js,css,wasm,json,svg,png,ico,woff2}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // The phone shells' own code: a browser never loads it, and the shells keep no worker.
        manifestTransforms: [shellOnly.keep],
      },
    }),
    precompressPlugin(),
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(version),
    __INTLIFY_PROD_DEVTOOLS__: false,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
  },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.some((re) => re.test(id)),
      },
      output: {
        codeSplitting: {
          groups: [
            startChunksGroup(import.meta.dirname, {
              framework: 'src/app/framework.ts',
              ionic: 'src/app/ionicFramework.ts',
              others: ['src/app/index.ts', 'src/platform/web/index.ts', 'src/screens/login/LoginPage.vue', 'src/platform/web/pwa/register.ts'],
              routes: 'src/app/routes.ts',
              shellOnly: ['src/platform/capacitor/index.ts'],
            }),
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
