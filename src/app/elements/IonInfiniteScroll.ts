import { defineCustomElement } from '@ionic/core/components/ion-infinite-scroll.js';
import { ionElement } from './element.ts';

export const IonInfiniteScroll = /* @__PURE__ */ ionElement('ion-infinite-scroll', defineCustomElement);
