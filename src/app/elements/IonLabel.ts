/*
 * Draws `ion-label` from Vue, defining the element when a label is set up.
 */
import { defineCustomElement } from '@ionic/core/components/ion-label.js';
import { ionElement } from './element.ts';

export const IonLabel = /* @__PURE__ */ ionElement('ion-label', defineCustomElement);
