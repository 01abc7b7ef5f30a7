import { initialize } from '@ionic/core/components';

// Ionic React's components, as the screens use them. Ionic is set up here, by
// the module that brings its components: the splash and the login show none,
// so Ionic's runtime is not part of the code they wait for. Importing the
// components through this module means none is ever created before the set-up
// (what setupIonicReact does; the `ion-ce` class is set by start-up). The app
// runs in Material Design mode only.
initialize({ mode: 'md' });

export {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonInput,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
