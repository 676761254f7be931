// The libraries the app is built on, evaluated in tasks of their own before
// the app's own modules (see main.ts): Vue with its router and i18n first,
// then Ionic. The build puts each of them into a chunk of its own
// (scripts/startChunks.ts); the app imports them itself.
export { createApp } from 'vue';
export { createRouter } from 'vue-router';
export { createI18n } from 'vue-i18n';
