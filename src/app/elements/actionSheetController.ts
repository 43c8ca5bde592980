/*
 * Gives screens Ionic's action sheet controller, with `ion-action-sheet` defined by `create`
 * before the sheet is made.
 */
import { actionSheetController as controller } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import { withElement } from './overlay.ts';

export const actionSheetController = /* @__PURE__ */ withElement(controller, defineCustomElement);
