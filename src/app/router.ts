// The state tree as nested routes: each state a named route drawn into its parent's named view.
import type { Component } from 'vue';
import { createRouter, type RouteComponent, type RouteLocationNormalized, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { linkRedirect } from './links.ts';
import type { Session } from './session.ts';
import { STATES, parentName, type StateDef, type ViewName } from './states.ts';

/** Loads a view component (lazily in the app). */
export type ViewLoader = (view: ViewName) => RouteComponent | (() => Promise<RouteComponent | { default: RouteComponent }>);

// Voice states take an empty id for a new voice, so the parameter may be left out of the URL.
function segment(st: StateDef, child: boolean): string {
  const url = st.param === 'voiceid' ? `${st.url}?` : st.url;
  return child ? url.slice(1) : url;
}

/** The route records of every state; a link opened as an address is kept in `session`. */
export function buildRoutes(load: ViewLoader, session: Pick<Session, 'pendingLink'>): RouteRecordRaw[] {
  const records = new Map<string, RouteRecordRaw & { children: RouteRecordRaw[] }>();
  const roots: RouteRecordRaw[] = [];
  for (const st of STATES) {
    const parent = parentName(st.name);
    const record: RouteRecordRaw & { children: RouteRecordRaw[] } = {
      path: segment(st, parent !== null),
      name: st.name,
      components: { [st.slot === 'root' ? 'default' : st.slot]: load(st.view) as Component },
      meta: { state: st.name, abstract: st.abstract === true },
      children: [],
    };
    records.set(st.name, record);
    if (parent === null) roots.push(record);
    else records.get(parent)?.children.push(record);
  }
  const main = records.get('main');
  if (main) main.redirect = { name: 'main.around' };
  // A QR link opened in a browser is an address of the app: the around screen follows it.
  roots.push({ path: '/q/:kind/:id', redirect: (to) => linkRedirect(to.params, session.pendingLink) });
  roots.push({ path: '/', redirect: '/login' }, { path: '/:unknown(.*)*', redirect: '/login' });
  return roots;
}

/** True when a location lies under the main frame. */
export function underMain(to: Pick<RouteLocationNormalized, 'matched'>): boolean {
  return to.matched.some((r) => r.name === 'main');
}

/** The application's router over a history, with the sign-in guard asking `session`. */
export function createKorvuRouter(history: RouterHistory, load: ViewLoader, session: Pick<Session, 'isSignedIn' | 'pendingLink'>) {
  const router = createRouter({ history, routes: buildRoutes(load, session) });
  router.beforeEach((to) => {
    if (underMain(to) && !session.isSignedIn()) {
      console.log('router guard: nobody is signed in', to.fullPath);
      return { name: 'login', replace: true };
    }
    return true;
  });
  return router;
}

/** The key of the screen drawn for the record at `depth`: its URL with its own parameters filled in. */
export function viewKey(route: Pick<RouteLocationNormalized, 'matched' | 'params'>, depth: number): string | undefined {
  const record = route.matched[depth];
  if (!record) return undefined;
  return record.path.replace(/:(\w+)(\([^)]*\))?\??/g, (_m, param: string) => {
    const value = route.params[param];
    return encodeURIComponent(Array.isArray(value) ? value.join('/') : (value ?? ''));
  });
}
