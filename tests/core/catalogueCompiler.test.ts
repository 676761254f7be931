/*
 * Runs the locale files through the catalogue plugin in a Vite server without a listening port,
 * and compares what the i18n module renders with the raw JSON on disk. A second server compiles a
 * temporary catalogue, to follow a text with a line-break mark as far as the notice lines.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueCompiler } from '../../scripts/catalogueCompiler';
import { noticeLines } from '../../src/app/overlays';

// The app's own i18n module as the build makes it: the catalogue compiled by
// the bundler plugin, and the runtime-only vue-i18n, which has no compiler.
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Read straight from disk, past the plugin, so the expected texts do not depend on the code under
 * test.
 */
const stored = (file: string): Record<string, string> => JSON.parse(readFileSync(join(root, 'src/locales', `${file}.json`), 'utf8'));
/**
 * The later spread wins: a key present in both files is expected to show the app.* text.
 */
const texts = { en: { ...stored('en'), ...stored('app.en') }, zh_hk: { ...stored('zh_hk'), ...stored('app.zh_hk') } };
const cases = Object.entries(texts).flatMap(([lang, byKey]) => Object.entries(byKey).map(([key, text]) => ({ lang, key, text })));

type I18nModule = typeof import('../../src/core/i18n');

async function compilingServer(include?: string): Promise<ViteDevServer> {
  // With configFile off, only the plugins listed here take part, whatever the project's own Vite
  // config holds.
  return createServer({
    root,
    configFile: false,
    logLevel: 'silent',
    appType: 'custom',
    plugins: [vue(), catalogueCompiler(include)],
    server: { middlewareMode: true, hmr: false, ws: false },
  });
}

describe('the catalogue compiled by the bundler plugin', () => {
  let server: ViteDevServer;
  let i18n: I18nModule;

  beforeAll(async () => {
    server = await compilingServer();
    i18n = (await server.ssrLoadModule('/src/core/i18n.ts')) as I18nModule;
  }, 60000);
  // The server is undefined if beforeAll failed, hence the optional call.
  afterAll(() => server?.close());

  it.each(['en', 'zh_hk', 'app.en', 'app.zh_hk'])('compiles every text of %s.json into a message, none left a string', async (file) => {
    const messages = ((await server.ssrLoadModule(`/src/locales/${file}.json`)) as { default: Record<string, unknown> }).default;
    expect(Object.keys(messages)).toEqual(Object.keys(stored(file)));
    // Filtering instead of counting makes a failure list the keys that stayed strings.
    expect(Object.entries(messages).filter(([, m]) => typeof m === 'string')).toEqual([]);
  });

  it.each(cases)('$lang $key renders exactly as stored', ({ lang, key, text }) => {
    // The language is state of the shared module, so each case sets its own and does not rely on
    // the order of the cases.
    i18n.useCatalogue(lang);
    expect(i18n.t(key)).toBe(text);
  });
});

describe('a text with the line-break mark', () => {
  let dir: string;
  let server: ViteDevServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'catalogue-'));
    // The file lies outside src/locales, so the server below gets a pattern of its own for it.
    writeFileSync(join(dir, 'xx.json'), JSON.stringify({ two_lines: 'First line<br/>second <b>line</b>' }));
    server = await compilingServer(join(dir, '*.json'));
  }, 60000);
  afterAll(async () => {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is compiled as it stands, and a notice breaks it at the mark and shows the rest as text', async () => {
    const { createI18n } = (await server.ssrLoadModule('vue-i18n')) as typeof import('vue-i18n');
    const messages = ((await server.ssrLoadModule(join(dir, 'xx.json'))) as { default: Record<string, unknown> }).default;
    // An object here means the plugin compiled the text; a plain string would mean it was passed
    // through.
    expect(typeof messages.two_lines).toBe('object');
    const i18n = createI18n({ legacy: false, locale: 'xx', messages: { xx: messages as Record<string, string> } });
    const text = i18n.global.t('two_lines');
    expect(text).toBe('First line<br/>second <b>line</b>');
    expect(noticeLines(text)).toEqual(['First line', 'second <b>line</b>']);
  });
});
