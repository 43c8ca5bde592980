/*
 * Draws `ion-spinner` from Vue, with its element defined at component setup.
 */
import { defineCustomElement } from '@ionic/core/components/ion-spinner.js';
import { ionElement } from './element.ts';

export const IonSpinner = /* @__PURE__ */ ionElement('ion-spinner', defineCustomElement);
