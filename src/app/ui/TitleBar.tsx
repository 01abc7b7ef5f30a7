import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from './ionic';
import { IonIcon } from './IonIcon';
import { arrowBack } from 'ionicons/icons';

/**
 * The title bar of a form screen: a labelled back arrow at the start and the screen's title.
 * The title is the page's level-1 heading unless `heading` is false.
 */
export function TitleBar({
  title,
  onBack,
  toolbarClassName,
  color,
  heading = true,
}: {
  title: string;
  onBack: () => void;
  toolbarClassName?: string;
  color?: string;
  heading?: boolean;
}) {
  const headingProps = heading ? ({ role: 'heading', 'aria-level': 1 } as const) : {};
  return (
    <IonHeader>
      <IonToolbar className={toolbarClassName} color={color}>
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle {...headingProps}>
          <span className="title-text">{title}</span>
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
