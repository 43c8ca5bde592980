/*
 * Vue component for `ion-select-option`; the `v-model` belongs to the surrounding `ion-select`.
 */
import { defineCustomElement } from '@ionic/core/components/ion-select-option.js';
import { ionElement } from './element.ts';

export const IonSelectOption = /* @__PURE__ */ ionElement('ion-select-option', defineCustomElement);
