// The screens by path under the app's base. Only the home screen is part of the
// entry bundle; every other screen loads as its own chunk when first visited.
import {
  createRouter,
  createWebHistory,
  type Router,
  type RouterHistory,
  type RouteRecordRaw,
} from 'vue-router'
import HomeView from '../screens/home/HomeView.vue'

export const appBasePath = '/ui/quendo/'

export const routes: readonly RouteRecordRaw[] = [
  { path: '/', name: 'home', component: HomeView },
  { path: '/r36/', name: 'r36', component: () => import('../screens/home/R36View.vue') },
  {
    path: '/settings',
    name: 'settings',
    component: () => import('../screens/home/SettingsView.vue'),
  },
  {
    path: '/vocabulary',
    name: 'vocabulary',
    component: () => import('../screens/vocabulary/VocabularyView.vue'),
  },
  {
    path: '/scenario-practice',
    name: 'scenario-practice',
    component: () => import('../screens/scenarios/ScenarioListView.vue'),
  },
  {
    path: '/scenario-practice/:scenarioId',
    name: 'scenario-detail',
    component: () => import('../screens/scenarios/ScenarioDetailView.vue'),
  },
]

export function createAppRouter(history: RouterHistory = createWebHistory(appBasePath)): Router {
  return createRouter({ history, routes: [...routes] })
}
