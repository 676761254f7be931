// @vitest-environment jsdom
import { createApp, defineComponent, h, nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../support/harness';
import { i18n, t } from '../../src/core/i18n';
import { pickerTexts } from '../../src/core/pickerTexts';
import { switchLanguage } from '../../src/app/switchLanguage';

// A page label bound to its key, as the pages bind theirs.
const Label = defineComponent({
  // The text is looked up at each render, so a change of language reaches the page only when Vue
  // renders it again.
  render() {
    return h('h1', this.$t('lbl_login_title'));
  },
});

let app: TestApp;
let page: HTMLElement;
let unmount: () => void;

beforeEach(async () => {
  app = createTestApp();
  // The opening is not awaited here; the read on the next line is, so a test begins only once the
  // user record can be read.
  void app.ctx.db.openSchema();
  await app.ctx.userStore.getLoggedUserLocal();
  page = document.createElement('div');
  const vueApp = createApp(Label).use(i18n);
  vueApp.mount(page);
  unmount = () => vueApp.unmount();
});

// Each test mounts its own app on the shared `i18n`; unmounting stops the old label from following
// later changes of language.
afterEach(() => unmount());

/**
 * Reads the record from the database, so it shows what was stored and not just what the state
 * holds.
 */
const storedLang = async () => (await app.ctx.userStore.getLoggedUserLocal())?.lang;

describe('switchLanguage', () => {
  it('from Chinese to English: Chinese overlay, then English texts, and the record says "en"', async () => {
    expect(page.textContent).toBe('登入');

    const switched = await switchLanguage('en', app.ctx);

    expect(switched).toBe(true);
    expect(app.ui.seen).toEqual([
      ['loading', '更換語言中...'],
      ['loading', null],
    ]);
    expect(app.ctx.state.lang).toBe('en');
    expect(t('changing_language')).toBe('Changing language...');
    expect(pickerTexts).toMatchObject({ confirm: 'OK', cancel: 'Cancel', weekdays: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'] });
    expect(await storedLang()).toBe('en');
    // Vue puts off the render to the next tick; before it the heading still has the old text.
    await nextTick();
    expect(page.textContent).toBe('Log in');
  });

  it('back from English: the overlay speaks English', async () => {
    await switchLanguage('en', app.ctx);
    // Forgets the overlay of the first switch, so only the way back is compared.
    app.ui.clear();

    await switchLanguage('zh_hk', app.ctx);

    expect(app.ui.seen).toEqual([
      ['loading', 'Changing language...'],
      ['loading', null],
    ]);
    expect(await storedLang()).toBe('zh_hk');
    expect(pickerTexts.months[0]).toBe('一月');
  });

  it('a failed store changes nothing but shows the error', async () => {
    // Without its table the language cannot be saved, which makes the switch fail at the store.
    await app.ctx.db.run('drop table logged_user');

    const switched = await switchLanguage('en', app.ctx);

    expect(switched).toBe(false);
    // The overlay is taken away before the error appears, so the notice is not covered by it.
    expect(app.ui.seen).toEqual([
      ['loading', '更換語言中...'],
      ['loading', null],
      ['error', expect.stringContaining('no such table: logged_user')],
    ]);
    expect(app.ui.notices.at(-1)?.title).toBe('錯誤');
    expect(app.ctx.state.lang).toBe('zh_hk');
    expect(t('lbl_login_title')).toBe('登入');
    expect(pickerTexts).toMatchObject({ confirm: '確定', cancel: '取消', weekdays: ['日', '一', '二', '三', '四', '五', '六'] });
    // Waits as the successful switch does, so a late render would be noticed.
    await nextTick();
    expect(page.textContent).toBe('登入');
  });
});
