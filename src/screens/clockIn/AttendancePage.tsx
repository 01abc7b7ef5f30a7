import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { Navigator } from '../../platform/navigator';
import './attendance.css';

/** The frame of the attendance forms: a title bar with a back arrow, and a white card on the screen background. */
export function AttendancePage({
  title,
  navigator,
  className,
  children,
}: {
  title: string;
  navigator: Navigator;
  className?: string;
  children: ReactNode;
}) {
  return (
    <IonPage className={`attendance-page ${className ?? ''}`}>
      <IonHeader>
        <IonToolbar className="attendance-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="title-text">{title}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="attendance-content">
        <div className="attendance-card">{children}</div>
      </IonContent>
    </IonPage>
  );
}
