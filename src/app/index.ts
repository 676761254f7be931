import { createApp, reactive, watch } from 'vue';
import { IonicVue, useIonRouter } from '@ionic/vue';

import App from './App.vue';
import { DEV_SETTINGS } from '../core/appConfig';
import { applyLanguage } from '../core/applyLanguage';
import { backKeyAction, BACK_KEY_RANK, NOTICE_BACK_KEY_RANK } from '../core/backKey';
import { createGlobalVariables } from '../core/globalVariables';
import { i18n, t } from '../core/i18n';
import { createAppRouter } from './routes';
import { runStartup } from './startup';
import { createContext } from './context';
import { CONTEXT_KEY } from '../screens/inject';
import { createOverlays } from './overlays';
import { createRouterNavigator } from './routerNavigator';
import { createPlatform } from '../platform';
import { nextTask } from '../core/nextTask';

/**
 * The language last shown, kept where the first paint can read it: the stored
 * language only arrives once the database is open, and a first paint in
 * another language would flip in front of the user.
 */
const KEPT_LANGUAGE_KEY = 'keptLang';
/** Hides the app behind a plain page until its language is known (no language kept yet). */
const LANGUAGE_PENDING_CLASS = 'lang-pending';

/** Builds the platform, the store, the services and the screens, and mounts the app. */
export async function startApp(): Promise<void> {
  const platform = await createPlatform();
  await nextTask();
  const overlays = createOverlays();
  // Every launch begins on the login screen, a reload too: the address kept
  // from before names a screen whose data needs the start-up to have run, and
  // the start-up itself moves on for a user who chose to remain logged in.
  if (location.hash !== '' && location.hash !== '#/login') history.replaceState(null, '', '#/login');
  const router = createAppRouter();
  const state = reactive(createGlobalVariables());
  const kept = platform.kv.get(KEPT_LANGUAGE_KEY);
  const root = document.documentElement;
  if (kept === 'en' || kept === 'zh_hk') {
    state.lang = kept;
    applyLanguage(kept);
  } else root.classList.add(LANGUAGE_PENDING_CLASS);
  const languageSettled = (lang: string) => {
    root.classList.remove(LANGUAGE_PENDING_CLASS);
    platform.kv.set(KEPT_LANGUAGE_KEY, lang);
  };
  watch(
    () => state.lang,
    (lang) => platform.kv.set(KEPT_LANGUAGE_KEY, lang),
  );

  const app = createApp(App, { overlays });
  app.use(IonicVue, {
    hardwareBackButton: true,
    // In a browser Escape goes through ionBackButton too, so the back-key rule decides it as well.
    experimentalCloseWatcher: platform.backKeyEvent === 'closeWatcher',
    swipeBackEnabled: false,
    backButtonText: '',
    tabButtonLayout: 'icon-top',
  });
  await nextTask();
  app.use(router);
  app.use(i18n);

  const ionRouter = app.runWithContext(() => useIonRouter());
  const nav = createRouterNavigator(router, ionRouter);
  const ctx = createContext({
    platform,
    notices: overlays.notices,
    loading: overlays.loading,
    nav,
    state,
    settings: {
      apiKey: import.meta.env.VITE_API_KEY ?? DEV_SETTINGS.apiKey,
      appDomain: import.meta.env.VITE_APP_DOMAIN ?? new URL('qer_app_api', location.origin + '/').href,
    },
  });
  app.provide(CONTEXT_KEY, ctx);

  // The back-key rule, above the framework's own going back (0), menu (99) and overlays (100);
  // above it an open notice, which the key closes and nothing else.
  document.addEventListener('ionBackButton', (ev) => {
    const { register } = (ev as CustomEvent<{ register: (rank: number, fn: () => void) => void }>).detail;
    register(BACK_KEY_RANK, () => {
      if (backKeyAction(router.currentRoute.value.path, state) === 'back') nav.back();
    });
    if (overlays.state.notices.length > 0) register(NOTICE_BACK_KEY_RANK, () => void overlays.backOnNotice());
  });
  // The browser's own back button must not close a roll-call form or the scanner either.
  router.beforeEach((_to, from) => {
    if (from.name === 'app.tab.rollCall' && backKeyAction(from.path, state) === 'swallow') return false;
    return true;
  });
  // Production browser builds only: the development server serves modules that change by the minute.
  // The worker keeps every file of the app at its install, a megabyte on a
  // first visit: it is registered once the start-up has heard from the
  // server, so that it does not hold up the database's files or the
  // registration on a slow link.
  let workerRegistered = false;
  const registerWorker = () => {
    if (workerRegistered || !import.meta.env.PROD) return;
    workerRegistered = true;
    import('../platform/web/pwa/register')
      .then(({ holdsTypedText, registerServiceWorker }) =>
        registerServiceWorker({
          isBusy: () =>
            overlays.state.loading !== null ||
            overlays.state.notices.length > 0 ||
            state.pop_shown ||
            state.qr_scanner_shown ||
            holdsTypedText(document),
        }),
      )
      .catch(() => undefined);
  };

  // Another tab took the store over: this one can do nothing more, and says so;
  // opened again it is the second tab, which can take the store back.
  platform.handover?.onReleased(() => void ctx.notices.showError(t('app_handed_over')).then(() => location.reload()));
  // The start-up goes on while the login screen's code loads and mounts:
  // its server calls need none of it, and a first visit's are a good part of
  // the wait. It moves on to another screen only once the app is mounted.
  let mounted: () => void = () => undefined;
  const isMounted = new Promise<void>((resolve) => (mounted = resolve));
  const startup = platform
    .ready()
    .then(() =>
      runStartup({
        platform,
        state,
        connectivity: ctx.connectivity,
        db: ctx.db,
        userStore: ctx.userStore,
        api: ctx.api,
        notices: ctx.notices,
        nav: { ...nav, go: (...to) => void isMounted.then(() => nav.go(...to)) },
        languageSettled,
        serverSettled: registerWorker,
      }),
    )
    .finally(() => {
      root.classList.remove(LANGUAGE_PENDING_CLASS);
      registerWorker();
    });

  // The network state was read when the context was made: the login screen
  // takes input before the start-up has opened the database (a first launch
  // loads the SQL engine), and a sign-in must not find it unrecorded.

  await nextTask();
  await router.isReady();
  // The login page's code has just been evaluated and its elements defined.
  await nextTask();
  app.mount('#app');
  mounted();
  await startup;
  // Sessions left unsent by an earlier run go once the start-up is through;
  // a wait after a failure ends when the app comes back to the front.
  void ctx.autoSubmit.start();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') ctx.autoSubmit.foreground();
  });
}

