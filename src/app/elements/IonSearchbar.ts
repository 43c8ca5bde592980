/*
 * Wraps `ion-searchbar` with `v-model` on `value`, updated by `ionInput` while the person types.
 */
import { defineCustomElement } from '@ionic/core/components/ion-searchbar.js';
import { ionElement } from './element.ts';

export const IonSearchbar = /* @__PURE__ */ ionElement('ion-searchbar', defineCustomElement, { prop: 'value', event: 'ionInput' });
