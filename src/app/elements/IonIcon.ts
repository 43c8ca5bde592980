/*
 * Wraps `ion-icon`, whose definition comes from `ionicons` rather than Ionic's core.
 */
import { defineCustomElement } from 'ionicons/components/ion-icon.js';
import { ionElement } from './element.ts';

export const IonIcon = /* @__PURE__ */ ionElement('ion-icon', defineCustomElement);
