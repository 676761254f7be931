import { fileURLToPath } from 'node:url';
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite';

const CATALOGUE_FILES = fileURLToPath(new URL('../src/locales/*.json', import.meta.url));

/**
 * The catalogue, compiled at build time by the i18n library's own plugin: the
 * bundle carries each text as a compiled message and no message compiler, so
 * no code is generated at run time. Only the catalogue files are compiled.
 *
 * A text may hold the line-break mark "<br/>", which the notices turn into a
 * line break: the plugin keeps it as it stands (no refusal, no escaping).
 * Nothing becomes markup either way, since the pages show texts as text.
 */
export function catalogueCompiler(include: string = CATALOGUE_FILES) {
  return VueI18nPlugin({
    include: [include],
    runtimeOnly: true,
    compositionOnly: true,
    fullInstall: false,
    dropMessageCompiler: true,
    strictMessage: false,
    escapeHtml: false,
  });
}
