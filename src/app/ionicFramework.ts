// Ionic's runtime and its Vue binding, evaluated after framework.ts (see main.ts).
export { IonApp, IonicVue, IonRouterOutlet } from '@ionic/vue';
export { createRouter } from '@ionic/vue-router';
