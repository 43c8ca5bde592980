/*
 * Draws `ion-infinite-scroll-content` from Vue, as a separate element from the scroll around it.
 */
import { defineCustomElement } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { ionElement } from './element.ts';

export const IonInfiniteScrollContent = /* @__PURE__ */ ionElement('ion-infinite-scroll-content', defineCustomElement);
