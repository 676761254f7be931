// The page's styles load with the page itself, ahead of any script.
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@ionic/vue/css/palettes/dark.system.css';
import './theme.css';
import { nextTask } from './core/nextTask';
import { startSqlWorkerEarly } from './platform/web/sql/startWorker';
import { readDeviceIdEarly } from './platform/web/deviceId';

// The device id is read from the browser's own database at once: the
// start-up's first server call carries it.
readDeviceIdEarly();

// Evaluated at once, the framework's modules and the app's made one long task
// before anything was drawn; Vue goes first, Ionic next and the app last, each
// in a task of its own. The page preloads all three (see the build's
// configuration).
//
// The local database's worker and SQLite's WebAssembly (about 400 kB, more
// than the login's own code) start once Vue's chunk is in: on a slow link
// they would otherwise take their share of it from the login's chunks, which
// arrive with Vue's, and the login needs no database to be used.
void import('./app/framework')
  .then(startSqlWorkerEarly)
  .then(nextTask)
  .then(() => import('./app/ionicFramework'))
  .then(nextTask)
  .then(() => import('./app'))
  .then(({ startApp }) => startApp());
