/*
 * Wraps `ion-title` for Vue; the title text comes through the default slot.
 */
import { defineCustomElement } from '@ionic/core/components/ion-title.js';
import { ionElement } from './element.ts';

export const IonTitle = /* @__PURE__ */ ionElement('ion-title', defineCustomElement);
