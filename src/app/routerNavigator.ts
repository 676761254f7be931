import type { Router } from 'vue-router';
import type { AppNavigator } from '../services/ports';

interface IonRouterLike {
  navigate(location: string | object, direction?: 'forward' | 'back' | 'root' | 'none', action?: 'push' | 'pop' | 'replace'): void;
  back(): void;
}

/**
 * Navigation for the screen models. A reload navigation resets the screen
 * stack, so the target's screens are built anew.
 */
export function createRouterNavigator(router: Router, ionRouter: IonRouterLike): AppNavigator {
  return {
    go(name, params, opts) {
      const location = router.resolve({ name, params });
      if (opts?.reload) ionRouter.navigate(location.fullPath, 'root', 'replace');
      // Moving between the login screen and the "app" routes starts a new
      // history: a forward push would keep the screens left behind mounted,
      // and a later reload would then enter those old screens again.
      else if (location.matched[0]?.path !== router.currentRoute.value.matched[0]?.path) ionRouter.navigate(location.fullPath, 'root', 'push');
      else ionRouter.navigate(location.fullPath, 'forward', 'push');
    },
    back() {
      ionRouter.back();
    },
    currentPath() {
      return router.currentRoute.value.path;
    },
  };
}
