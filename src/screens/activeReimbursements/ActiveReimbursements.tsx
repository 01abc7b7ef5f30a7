import {
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import { add, arrowDown } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { ScreenProps } from '../../app/ScreenProps';
import { TitleBar } from '../../app/ui/TitleBar';
import { useObservable } from '../../app/useObservable';
import noReimbursement from '../../assets/images/no_reimbursement.jpg';
import type { Reimbursement } from '../../database/entity/Reimbursement';
import { ActiveReimbursementsState } from './ActiveReimbursementsState';
import './ActiveReimbursements.css';

export const PULL_UP_TEXT = 'Pull up Load more';
export const RELEASE_TEXT = 'Release to load more';
export const LOADING_TEXT = 'Loading…';

function text(value: string | undefined): string {
  return value ?? '';
}

function ReimbursementCard({ record, onOpen }: { record: Reimbursement; onOpen(): void }) {
  return (
    <li className="reimbursement-item">
      <button type="button" className="reimbursement-card" onClick={onOpen}>
        <span className="card-label">Category</span>
        <span className="card-value">{text(record.image_category)}</span>
        <span className="card-label">Price</span>
        <span className="card-value">{text(record.image_price)}</span>
        <span className="card-label">Comment</span>
        <span className="card-comment">{text(record.image_comments)}</span>
      </button>
    </li>
  );
}

/** How far above the end the member must scroll before a further pull-up counts. */
const REARM_DISTANCE_PX = 300;

/**
 * The pull-up footer: "Pull up Load more" at the end of the list, "Release to
 * load more" once it is wholly in view after a scroll; the infinite scroll
 * below it fires a little further on and shows "Loading…". One pull asks
 * once: the next load needs a new gesture (a new touch, an upward wheel turn,
 * or a scroll well away from the end), not the scroll the new list itself
 * causes.
 */
function PullUpFooter({
  onLoad,
  contentRef,
}: {
  onLoad(): Promise<void>;
  contentRef: React.RefObject<HTMLIonContentElement | null>;
}) {
  const footer = useRef<HTMLDivElement>(null);
  const armed = useRef(true);
  const [armedView, setArmedView] = useState(true);
  const [inView, setInView] = useState(false);
  const [loading, setLoading] = useState(false);
  useEffect(() => {
    const element = footer.current;
    const content = contentRef.current;
    if (!element || !content) return;
    let scroller: HTMLElement | undefined;
    let cancelled = false;
    const rearm = () => {
      armed.current = true;
      setArmedView(true);
    };
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY < 0) rearm();
    };
    const onScroll = () => {
      if (scroller && scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight > REARM_DISTANCE_PX) rearm();
    };
    void content.getScrollElement().then((found) => {
      if (cancelled) return;
      scroller = found;
      found.addEventListener('touchstart', rearm, { passive: true });
      found.addEventListener('wheel', onWheel, { passive: true });
      found.addEventListener('scroll', onScroll, { passive: true });
    });
    const observer =
      typeof IntersectionObserver === 'undefined'
        ? undefined
        : new IntersectionObserver(
            ([entry]) =>
              setInView(Boolean(entry && entry.intersectionRatio >= 0.99 && scroller && scroller.scrollTop > 0)),
            {
              threshold: [0, 0.99],
            },
          );
    observer?.observe(element);
    return () => {
      cancelled = true;
      observer?.disconnect();
      scroller?.removeEventListener('touchstart', rearm);
      scroller?.removeEventListener('wheel', onWheel);
      scroller?.removeEventListener('scroll', onScroll);
    };
  }, [contentRef]);
  return (
    <>
      <div ref={footer} className="pull-up-footer" aria-hidden={loading}>
        {loading ? '' : inView && armedView ? RELEASE_TEXT : PULL_UP_TEXT}
      </div>
      <IonInfiniteScroll
        threshold="-40px"
        onIonInfinite={(event) => {
          const infinite = event.target;
          if (!armed.current) {
            void infinite.complete();
            return;
          }
          armed.current = false;
          setArmedView(false);
          setLoading(true);
          void onLoad().finally(() => {
            setLoading(false);
            void infinite.complete();
          });
        }}
      >
        <IonInfiniteScrollContent loadingSpinner="circular" loadingText={LOADING_TEXT} />
      </IonInfiniteScroll>
    </>
  );
}

/** The cards, one per record in list order. */
function getImageList(list: readonly Reimbursement[], onOpen: (record: Reimbursement) => void) {
  return (
    <ul className="reimbursement-list" aria-label="Reimbursements">
      {list.map((record, index) => (
        <ReimbursementCard key={`${index}:${text(record.image_id)}`} record={record} onOpen={() => onOpen(record)} />
      ))}
    </ul>
  );
}

/** The empty list: the picture alone. */
function getNoJobs() {
  return (
    <div className="list-centre">
      <img className="no-reimbursement" src={noReimbursement} alt="No reimbursements yet" />
    </div>
  );
}

export default function ActiveReimbursements({ services }: ScreenProps) {
  const [state] = useState(() => new ActiveReimbursementsState(services));
  const view = useObservable(state);
  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    // The two screens this one opens, loaded ahead so a tap shows them at once.
    void import('../newReimbursement/NewReimbursement');
    void import('../reimbursementDetails/ReimbursementDetails');
  }, []);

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
  } else if (view.reimbursements.length === 0) {
    body = getNoJobs();
  } else {
    body = (
      <>
        {getImageList(view.reimbursements, (record) => state.openDetails(record))}
        <PullUpFooter contentRef={content} onLoad={() => state._onLoading()} />
      </>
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
