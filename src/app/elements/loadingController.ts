/*
 * Gives screens Ionic's loading controller; `create` defines `ion-loading` first, so importing
 * this registers nothing.
 */
import { loadingController as controller } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-loading.js';
import { withElement } from './overlay.ts';

export const loadingController = /* @__PURE__ */ withElement(controller, defineCustomElement);
