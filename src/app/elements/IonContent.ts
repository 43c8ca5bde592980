/*
 * Lets Vue screens draw `ion-content`, registering the element at component setup.
 */
import { defineCustomElement } from '@ionic/core/components/ion-content.js';
import { ionElement } from './element.ts';

export const IonContent = /* @__PURE__ */ ionElement('ion-content', defineCustomElement);
