import { IonContent, IonPage } from '../../app/ui/ionic';
import type { ReactNode } from 'react';
import { TitleBar } from '../../app/ui/TitleBar';
import type { Navigator } from '../../app/routes';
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
      <TitleBar title={title} toolbarClassName="attendance-toolbar" heading={false} onBack={() => navigator.pop()} />
      <IonContent className="attendance-content">
        <div className="attendance-card">{children}</div>
      </IonContent>
    </IonPage>
  );
}
