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
