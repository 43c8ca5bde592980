/*
 * Vue component for `ion-buttons`, whose element is registered when one is set up.
 */
import { defineCustomElement } from '@ionic/core/components/ion-buttons.js';
import { ionElement } from './element.ts';

export const IonButtons = /* @__PURE__ */ ionElement('ion-buttons', defineCustomElement);
