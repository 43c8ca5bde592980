/*
 * Wraps `ion-button` for Vue templates; its element is defined in setup.
 */
import { defineCustomElement } from '@ionic/core/components/ion-button.js';
import { ionElement } from './element.ts';

export const IonButton = /* @__PURE__ */ ionElement('ion-button', defineCustomElement);
