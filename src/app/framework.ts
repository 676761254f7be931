// The libraries the app is built on, to be evaluated in a task of their own
// before the app's own modules (see main.ts). What is named here only makes
// the bundler keep the modules apart; the app imports them itself.
export { createApp } from 'vue';
export { IonApp, IonicVue, IonRouterOutlet } from '@ionic/vue';
export { createRouter } from '@ionic/vue-router';
export { createI18n } from 'vue-i18n';
