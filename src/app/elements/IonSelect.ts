/*
 * Wraps `ion-select` with `v-model` on `value`, updated when `ionChange` reports a choice.
 */
import { defineCustomElement } from '@ionic/core/components/ion-select.js';
import { ionElement } from './element.ts';

export const IonSelect = /* @__PURE__ */ ionElement('ion-select', defineCustomElement, { prop: 'value', event: 'ionChange' });
