/*
 * Wraps `ion-toggle` with `v-model` on `checked`, since its `value` is not the on/off state.
 */
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { ionElement } from './element.ts';

export const IonToggle = /* @__PURE__ */ ionElement('ion-toggle', defineCustomElement, { prop: 'checked', event: 'ionChange' });
