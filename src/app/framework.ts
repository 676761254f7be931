// The libraries the app is built on, evaluated in tasks of their own before
// the app's own modules (see main.ts): Vue with its router and i18n first,
// then Ionic. What is named here only makes the bundler keep the modules
// apart; the app imports them itself.
export { createApp } from 'vue';
export { createRouter } from 'vue-router';
export { createI18n } from 'vue-i18n';
