// The screens by path under the app's base. Every screen is a chunk of its own, the home
// screen too: the entry only starts the app, and the screen's code evaluates and draws in
// a task of its own, so the start is never one long task before the first paint. A
// screen whose chunk fails to load still opens, saying so, and loads once it can.
import {
  createRouter,
  createWebHistory,
  type Router,
  type RouterHistory,
  type RouteRecordRaw,
} from 'vue-router'
import { lazyScreen } from '../screens/chunkLoading'

export const appBasePath = '/ui/quendo/'

export const routes: readonly RouteRecordRaw[] = [
  { path: '/', name: 'home', component: lazyScreen(() => import('../screens/home/HomeView.vue')) },
  {
    path: '/r36/',
    name: 'r36',
    component: lazyScreen(() => import('../screens/home/R36View.vue')),
  },
  {
    path: '/settings',
    name: 'settings',
    component: lazyScreen(() => import('../screens/home/SettingsView.vue')),
  },
  {
    path: '/vocabulary',
    name: 'vocabulary',
    component: lazyScreen(() => import('../screens/vocabulary/VocabularyView.vue')),
  },
  {
    path: '/scenario-practice',
    name: 'scenario-practice',
    component: lazyScreen(() => import('../screens/scenarios/ScenarioListView.vue')),
  },
  {
    path: '/scenario-practice/:scenarioId',
    name: 'scenario-detail',
    component: lazyScreen(() => import('../screens/scenarios/ScenarioDetailView.vue')),
  },
  {
    path: '/vocabulary/review',
    name: 'vocabulary-review',
    component: () => import('../screens/review/ReviewView.vue'),
    // Its word, once drawn, takes the focus (see the screen), not its heading.
    meta: { placesFocus: true },
  },
]

export function createAppRouter(history: RouterHistory = createWebHistory(appBasePath)): Router {
  return createRouter({ history, routes: [...routes] })
}
