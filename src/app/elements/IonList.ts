/*
 * Wraps `ion-list` for Vue; the rows come through the default slot.
 */
import { defineCustomElement } from '@ionic/core/components/ion-list.js';
import { ionElement } from './element.ts';

export const IonList = /* @__PURE__ */ ionElement('ion-list', defineCustomElement);
