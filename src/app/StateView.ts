// A named slot of a view: draws the child state's screen there, keyed by the child's own
// parameters, so that other parameter values make a new screen while the parent stays as it is.
import { defineComponent, h, inject, unref, type VNode } from 'vue';
import { RouterView, viewDepthKey, type RouteLocationNormalizedLoaded } from 'vue-router';
import { viewKey } from './router.ts';

export default defineComponent({
  name: 'StateView',
  props: { name: { type: String, default: 'default' } },
  setup(props) {
    const depth = inject(viewDepthKey, 0);
    return () =>
      h(RouterView, { name: props.name }, {
        default: ({ Component, route }: { Component: VNode | undefined; route: RouteLocationNormalizedLoaded }) =>
          Component ? h('div', { class: 'korvu-slot', 'data-slot': props.name }, [h(Component, { key: viewKey(route, unref(depth)) })]) : null,
      });
  },
});
