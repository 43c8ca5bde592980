// Ionic's elements as Vue components, one module per element, so that each screen's chunk carries
// the elements it draws and the start-up code only the sign-in screen's. (Ionic Vue's own
// components live in one module, which lands whole in the start-up code once any screen uses one.)
import { camelize, defineComponent, h, normalizeClass, type VNode } from 'vue';

/** The element's value that `v-model` binds, and the element's event that reports a change of it. */
export interface ElementModel {
  prop: string;
  event: string;
}

/**
 * A Vue component drawing the Ionic element `tag`, defined by `define` on first use. Attributes
 * go to the element as its properties where it has them (objects and booleans stay what they
 * are), Ionic's events (`@ion-change`) are listened to under their own names, the classes given
 * are added to the element's own (Ionic keeps state in classes, which a re-render must not drop),
 * and `v-model` binds `model` when given.
 */
export function ionElement(tag: string, define: () => void, model?: ElementModel) {
  return defineComponent({
    name: camelize(`-${tag}`),
    inheritAttrs: false,
    props: { modelValue: { type: null, default: undefined } },
    emits: ['update:modelValue'],
    setup(props, { attrs, slots, emit }) {
      define();
      const own = customElements.get(tag)?.prototype as object | undefined;
      let applied: string[] = [];
      const syncClasses = (el: Element, wanted: string[]) => {
        for (const c of applied) if (!wanted.includes(c)) el.classList.remove(c);
        for (const c of wanted) el.classList.add(c);
        applied = wanted;
      };
      // A change bubbling up from an element inside (an option, a nested input) is not this one's.
      const changed = (e: Event) => {
        if (model && e.target === e.currentTarget) emit('update:modelValue', (e.target as unknown as Record<string, unknown>)[model.prop]);
      };
      return () => {
        const data: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(attrs)) {
          if (key === 'class') continue;
          if (/^on[A-Z]/.test(key)) {
            // Vue would listen to `onIonChange` as `ion-change`; the element fires `ionChange`.
            data[/^onIon[A-Z]/.test(key) ? `on:i${key.slice(3)}` : key] = value;
            continue;
          }
          const prop = camelize(key);
          data[prop !== key && own && Object.hasOwn(own, prop) ? prop : key] = value;
        }
        if (model) {
          if (props.modelValue !== undefined) data[model.prop] = props.modelValue;
          const event = `on:${model.event}`;
          data[event] = data[event] ? [changed, data[event]] : changed;
        }
        const wanted = normalizeClass(attrs.class).split(/\s+/).filter(Boolean);
        data.onVnodeMounted = data.onVnodeUpdated = (vnode: VNode) => syncClasses(vnode.el as Element, wanted);
        return h(tag, data, slots.default?.());
      };
    },
  });
}
