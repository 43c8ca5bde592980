/*
 * Draws `ion-badge` as a Vue component, defining the element during setup.
 */
import { defineCustomElement } from '@ionic/core/components/ion-badge.js';
import { ionElement } from './element.ts';

export const IonBadge = /* @__PURE__ */ ionElement('ion-badge', defineCustomElement);
