/*
 * Vue wrapper around `ion-header`; importing it alone registers no element.
 */
import { defineCustomElement } from '@ionic/core/components/ion-header.js';
import { ionElement } from './element.ts';

export const IonHeader = /* @__PURE__ */ ionElement('ion-header', defineCustomElement);
