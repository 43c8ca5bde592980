/*
 * Gives screens Ionic's alert controller; `create` defines `ion-alert` first, while `dismiss` and
 * `getTop` do not.
 */
import { alertController as controller } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { withElement } from './overlay.ts';

export const alertController = /* @__PURE__ */ withElement(controller, defineCustomElement);
