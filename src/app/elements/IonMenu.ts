/*
 * Wraps `ion-menu` for Vue, registering the element when the component is set up.
 */
import { defineCustomElement } from '@ionic/core/components/ion-menu.js';
import { ionElement } from './element.ts';

export const IonMenu = /* @__PURE__ */ ionElement('ion-menu', defineCustomElement);
