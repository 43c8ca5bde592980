// Ionic's elements the screens draw, each from its own module (see element.ts). Ionic Vue's page
// and app components stay Ionic Vue's: they define no element and come with the start-up code.

export { IonBadge } from './IonBadge.ts';
export { IonButton } from './IonButton.ts';
export { IonButtons } from './IonButtons.ts';
export { IonContent } from './IonContent.ts';
export { IonFooter } from './IonFooter.ts';
export { IonHeader } from './IonHeader.ts';
export { IonIcon } from './IonIcon.ts';
export { IonInfiniteScroll } from './IonInfiniteScroll.ts';
export { IonInfiniteScrollContent } from './IonInfiniteScrollContent.ts';
export { IonInput } from './IonInput.ts';
export { IonItem } from './IonItem.ts';
export { IonLabel } from './IonLabel.ts';
export { IonList } from './IonList.ts';
export { IonListHeader } from './IonListHeader.ts';
export { IonMenu } from './IonMenu.ts';
export { IonNote } from './IonNote.ts';
export { IonSearchbar } from './IonSearchbar.ts';
export { IonSelect } from './IonSelect.ts';
export { IonSelectOption } from './IonSelectOption.ts';
export { IonSpinner } from './IonSpinner.ts';
export { IonTitle } from './IonTitle.ts';
export { IonToggle } from './IonToggle.ts';
export { IonToolbar } from './IonToolbar.ts';
export { IonApp, IonPage } from '@ionic/vue';
