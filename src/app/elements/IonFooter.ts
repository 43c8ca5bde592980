/*
 * Turns `ion-footer` into a Vue component that defines its element in setup.
 */
import { defineCustomElement } from '@ionic/core/components/ion-footer.js';
import { ionElement } from './element.ts';

export const IonFooter = /* @__PURE__ */ ionElement('ion-footer', defineCustomElement);
