/*
 * Vue component for `ion-list-header`, which is defined apart from `ion-list`.
 */
import { defineCustomElement } from '@ionic/core/components/ion-list-header.js';
import { ionElement } from './element.ts';

export const IonListHeader = /* @__PURE__ */ ionElement('ion-list-header', defineCustomElement);
