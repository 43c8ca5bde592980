/*
 * Vue component for `ion-item`, with its content passed through the default slot.
 */
import { defineCustomElement } from '@ionic/core/components/ion-item.js';
import { ionElement } from './element.ts';

export const IonItem = /* @__PURE__ */ ionElement('ion-item', defineCustomElement);
