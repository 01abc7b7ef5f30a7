import {
  IonContent,
  IonFab,
  IonFabButton,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '../../app/ui/ionic';
import { add, arrowDown } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { preloadScreen } from '../../app/preload';
import type { ScreenProps } from '../../app/ScreenProps';
import { IonIcon } from '../../app/ui/IonIcon';
import { TitleBar } from '../../app/ui/TitleBar';
import { useObservable } from '../../app/useObservable';
import { useScreenState } from '../../app/useScreenState';
import noReimbursement from '../../assets/images/no_reimbursement.jpg';
import type { Reimbursement } from '../../database/entity/Reimbursement';
import type { RecordList } from '../../utils/LazyList';
import { ActiveReimbursementsState } from './ActiveReimbursementsState';
import { OutboxList } from './OutboxList';
import { PullUpArea } from './PullUpArea';
import { WindowedList } from './WindowedList';
import './ActiveReimbursements.css';

/** The longest the screens this one opens wait to be loaded ahead. */
const PRELOAD_WAIT_MS = 1000;

/** The receipt list: the windowed cards. */
function getImageList(
  list: RecordList<Reimbursement>,
  onOpen: (record: Reimbursement) => void,
  scroller: HTMLElement | undefined,
) {
  return <WindowedList list={list} onOpen={onOpen} scroller={scroller} />;
}

/** The empty list: the picture alone, with the pull-up footer under it. */
function getNoJobs() {
  return (
    <div className="list-empty">
      <img className="no-reimbursement" src={noReimbursement} alt="No reimbursements yet" draggable={false} />
    </div>
  );
}

export default function ActiveReimbursements({ services }: ScreenProps) {
  // The list request starts with the screen's state, before the page is drawn (see `requestAhead`).
  const state = useScreenState(() => {
    const created = new ActiveReimbursementsState(services);
    created.requestAhead();
    return created;
  });
  const view = useObservable(state);
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement>();
  const openDetails = useCallback((record: Reimbursement) => state.openDetails(record), [state]);
  useEffect(() => {
    let gone = false;
    void content.current?.getScrollElement().then((element) => {
      if (!gone) setScroller(element);
    });
    return () => {
      gone = true;
    };
  }, []);
  // The two screens this one opens are loaded ahead, so that a tap shows them
  // at once: when the app is idle after the first answer is drawn, or after
  // a while without one. Loading them adds their styles and module links to
  // the page, which would hold up the list itself were it done sooner.
  const answered = view.body !== 'loading';
  const preloaded = useRef(false);
  useEffect(() => {
    if (preloaded.current) return;
    const preload = () => {
      preloaded.current = true;
      preloadScreen('/new_reimbursement');
      preloadScreen('/reimbursement_details');
    };
    return answered
      ? services.clock.whenIdle(preload, PRELOAD_WAIT_MS)
      : services.clock.setTimeout(preload, PRELOAD_WAIT_MS);
  }, [answered, services]);

  let body;
  if (view.body === 'loading' || view.body === 'refused') {
    body = (
      <div className="list-centre">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  } else if (view.body === 'error') {
    body = (
      <div className="list-centre list-error" role="alert">
        {view.errorText}
      </div>
    );
  } else {
    body = (
      <PullUpArea scroller={scroller} onLoad={() => state._onLoading()}>
        {view.reimbursements.length === 0 ? getNoJobs() : getImageList(view.reimbursements, openDetails, scroller)}
      </PullUpArea>
    );
  }

  return (
    <IonPage className="active-reimbursements">
      <TitleBar title="Active Reimbursements" color="primary" onBack={() => services.navigator.pop()} />
      <IonContent ref={content} className="reimbursements-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            void state._onRefresh().finally(() => void event.detail.complete());
          }}
        >
          <IonRefresherContent pullingIcon={arrowDown} refreshingSpinner="circular" refreshingText={view.refreshText} />
        </IonRefresher>
        <OutboxList outbox={state.outbox} />
        {body}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="Add reimbursement" onClick={() => void state.openNewReimbursement()}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}
