/*
 * Vue component for `ion-toolbar`, registering its element when one is set up.
 */
import { defineCustomElement } from '@ionic/core/components/ion-toolbar.js';
import { ionElement } from './element.ts';

export const IonToolbar = /* @__PURE__ */ ionElement('ion-toolbar', defineCustomElement);
