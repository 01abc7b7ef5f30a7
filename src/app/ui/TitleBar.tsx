import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from './ionic';
import { IonIcon } from './IonIcon';
import { arrowBack } from 'ionicons/icons';

/**
 * The title bar of a form screen: a labelled back arrow at the start and the screen's title.
 * The title is the page's level-1 heading unless `heading` is false.
 * A page put up in steps may draw the bar alone first (`filled` false) and
 * its back arrow and title in a later task: each of the bar's components
 * costs its start the first time it is drawn on a page.
 */
export function TitleBar({
  title,
  onBack,
  toolbarClassName,
  color,
  heading = true,
  filled = true,
}: {
  title: string;
  onBack: () => void;
  toolbarClassName?: string;
  color?: string;
  heading?: boolean;
  filled?: boolean;
}) {
  const headingProps = heading ? ({ role: 'heading', 'aria-level': 1 } as const) : {};
  return (
    <IonHeader>
      <IonToolbar className={toolbarClassName} color={color}>
        {filled && (
          <>
            {/* The class the toolbar gives its first buttons as it starts (their margin): buttons drawn into a
                toolbar that has already started would go without it. */}
            <IonButtons slot="start" className="buttons-first-slot">
              <IonButton aria-label="Back" onClick={onBack}>
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            </IonButtons>
            <IonTitle {...headingProps}>
              <span className="title-text">{title}</span>
            </IonTitle>
          </>
        )}
      </IonToolbar>
    </IonHeader>
  );
}
