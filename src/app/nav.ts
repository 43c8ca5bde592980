// The screens' navigation operations: a full state name, `.child`, `^.sibling` or `^`, with the
// parameters of the current state carried over. Each app has its own, over its own router.
import { computed, type ComputedRef } from 'vue';
import { useRouter, type Router } from 'vue-router';
import { parentName, stateByName, stateParams } from './states.ts';

/** Parameter values by parameter name. */
export type StateParams = Record<string, string>;

/** The full state name that `target` names when the current state is `current`. */
export function resolveTarget(current: string, target: string): string {
  if (target === '^' || target.startsWith('^.')) {
    const parent = parentName(current);
    if (parent === null) throw new Error(`nav: ${current} has no parent`);
    return target === '^' ? parent : `${parent}${target.slice(1)}`;
  }
  if (target.startsWith('.')) return `${current}${target}`;
  return target;
}

/** The navigation operations over a router. */
export interface Nav {
  /** The current state's full name. */
  current: ComputedRef<string>;
  /** The current parameter values. */
  params: ComputedRef<StateParams>;
  /** Goes to a state; resolves when the navigation has ended. */
  go(target: string, params?: StateParams): Promise<void>;
}

function currentParams(router: Router): StateParams {
  const out: StateParams = {};
  for (const [k, v] of Object.entries(router.currentRoute.value.params)) out[k] = Array.isArray(v) ? v.join('/') : v;
  return out;
}

/** The navigation operations over `router`. */
export function createNav(router: Router): Nav {
  const current = computed(() => String(router.currentRoute.value.name ?? ''));
  const params = computed(() => currentParams(router));
  return {
    current,
    params,
    async go(target, given = {}) {
      const name = resolveTarget(current.value, target);
      const st = stateByName(name);
      if (!st) throw new Error(`nav: no state "${name}"`);
      if (st.abstract) throw new Error(`nav: ${name} is abstract`);
      const merged = { ...currentParams(router), ...given };
      const next: StateParams = {};
      for (const p of stateParams(name)) next[p] = merged[p] ?? '';
      const failure = await router.push({ name, params: next });
      if (failure) console.log('nav go', name, failure.message);
    },
  };
}

/** The navigation operations of the running app (inside a component's setup). */
export function useNav(): Nav {
  return createNav(useRouter());
}
