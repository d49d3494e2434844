// Loaded on the first overlay, so that none of their code is part of the first screen's.
import {
  actionSheetController,
  alertController,
  modalController,
  toastController,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineToast();
defineAlert();
defineActionSheet();
defineModal();

export { actionSheetController, alertController, modalController, toastController };
