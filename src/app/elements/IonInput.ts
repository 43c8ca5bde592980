/*
 * Wraps `ion-input` so that `v-model` writes `value` and follows `ionInput`.
 */
import { defineCustomElement } from '@ionic/core/components/ion-input.js';
import { ionElement } from './element.ts';

export const IonInput = /* @__PURE__ */ ionElement('ion-input', defineCustomElement, { prop: 'value', event: 'ionInput' });
