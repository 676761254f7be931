/*
 * Maps addresses to screens and builds the router over them, with the root and unknown addresses
 * led to the login screen.
 */
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, Router } from 'vue-router';

/**
 * The route table. "app" and "app.tab" only frame their children. The hash
 * history keeps every path under the one page the server serves.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/login' },
  { path: '/login', name: 'login', component: () => import('../screens/login/LoginPage.vue') },
  {
    path: '/app',
    name: 'app',
    redirect: '/app/tab/upcomingActivities',
    // Each import() runs when its route is first entered, so a screen's code is not loaded before
    // it is needed.
    component: () => import('../screens/menu/MenuPage.vue'),
    children: [
      {
        path: 'tab',
        name: 'app.tab',
        redirect: '/app/tab/upcomingActivities',
        component: () => import('../screens/tabs/TabsPage.vue'),
        children: [
          {
            path: 'upcomingActivities',
            name: 'app.tab.upcomingActivities',
            // Child paths have no leading slash and join their parents', giving
            // /app/tab/upcomingActivities.
            component: () => import('../screens/tab-upcoming-activities/UpcomingActivitiesPage.vue'),
          },
          {
            path: 'rollCall/:actSessionId?',
            name: 'app.tab.rollCall',
            // The session id is optional: both /app/tab/rollCall and /app/tab/rollCall/5 open this
            // screen.
            component: () => import('../screens/roll-call/RollCallPage.vue'),
          },
          {
            path: 'summary',
            name: 'app.tab.summary',
            component: () => import('../screens/tab-summary/SummaryPage.vue'),
          },
        ],
      },
    ],
  },
  { path: '/:pathMatch(.*)*', redirect: '/login' },
];

/**
 * Each call builds a new router with its own history over the shared table.
 */
export function createAppRouter(): Router {
  return createRouter({ history: createWebHashHistory(), routes });
}
