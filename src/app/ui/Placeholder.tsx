import { IonButton, IonContent, IonPage } from '@ionic/react';
import type { ScreenProps } from '../ScreenProps';

/** A page for a screen that is not built yet. */
export function Placeholder({ title, services }: { title: string } & Pick<ScreenProps, 'services'>) {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>{title}</h1>
        <p>This screen is not available yet.</p>
        <IonButton onClick={() => services.navigator.pop()}>Back</IonButton>
      </IonContent>
    </IonPage>
  );
}
