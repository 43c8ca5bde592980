/*
 * Draws `ion-note` as a Vue component without any `v-model` binding.
 */
import { defineCustomElement } from '@ionic/core/components/ion-note.js';
import { ionElement } from './element.ts';

export const IonNote = /* @__PURE__ */ ionElement('ion-note', defineCustomElement);
