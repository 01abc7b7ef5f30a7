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
import type { Clock } from '../../platform/clock';
import { IonIcon } from '../../app/ui/IonIcon';
import { TitleBar } from '../../app/ui/TitleBar';
import { useObservable } from '../../app/useObservable';
import { useScreenState } from '../../app/useScreenState';
import noReimbursement from '../../assets/images/no_reimbursement.jpg';
import type { Reimbursement } from '../../database/entity/Reimbursement';
import type { RecordList } from '../../utils/RecordList';
import { ActiveReimbursementsState } from './ActiveReimbursementsState';
import { OutboxList } from './OutboxList';
import { PullUpArea } from './PullUpArea';
import { WindowedList } from './WindowedList';
import './ActiveReimbursements.css';

/** The longest the screens this one opens wait to be loaded ahead. */
const PRELOAD_WAIT_MS = 1000;
/** The pull-down refresher and the add button come once the first answer is drawn, or after this long without one. */
const CONTROLS_WAIT_MS = 250;

/**
 * How far the page has been put together. Each step is drawn in a task of
 * its own, so that the tap that opens the page and every step after it
 * leave the page free to draw and to take the answer:
 * - `OPENED`: the page alone, its request on its way;
 * - `BAR`: the title bar, empty;
 * - `TITLE`: the bar's back arrow and title;
 * - `CONTENT`: the scrolling content with the waiting receipts;
 * - `BODY`: the body too (the spinner, the cards, or the reason of a
 *   failure);
 * - `REFRESHER`: the pull-down refresher, once the first answer is drawn
 *   (or after `CONTROLS_WAIT_MS` without one), so that building it never
 *   holds up the cards;
 * - `COMPLETE`: the add button too.
 * From `CONTENT` on, a step gives way to the reading of an answer that has
 * come in (`afterWaitingWork`): the list's answer is not held up by the
 * page's own building.
 */
const OPENED = 0;
const BAR = 1;
const TITLE = 2;
const CONTENT = 3;
const BODY = 4;
const REFRESHER = 5;
const COMPLETE = 6;

interface TaskScheduler {
  postTask(task: () => void, options: { priority: 'background'; signal: AbortSignal }): Promise<unknown>;
}

/** A step that gives way to waiting work runs after this long at the latest, whatever else keeps coming in. */
const GIVE_WAY_LIMIT_MS = 500;

/**
 * Runs `fn` in a task after every task already waiting to run, and after
 * those that come in meanwhile (the browser's background priority, where it
 * has one; else in the next task), or after `GIVE_WAY_LIMIT_MS` at the
 * latest: a step of the page never holds up the reading of an answer that
 * has come in. The returned function cancels it.
 */
function afterWaitingWork(clock: Clock, fn: () => void): () => void {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask !== 'function') return clock.nextTask(fn);
  const controller = new AbortController();
  const run = () => {
    if (controller.signal.aborted) return;
    controller.abort();
    cancelLimit();
    fn();
  };
  const cancelLimit = clock.setTimeout(run, GIVE_WAY_LIMIT_MS);
  scheduler.postTask(run, { priority: 'background', signal: controller.signal }).catch((error: unknown) => {
    // A step cancelled (or taken by the time limit) is no failure; a step that failed is reported as any other.
    if ((error as { name?: unknown } | null)?.name !== 'AbortError') reportError(error);
  });
  return () => {
    controller.abort();
    cancelLimit();
  };
}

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
  const [step, setStep] = useState(OPENED);
  const [scroller, setScroller] = useState<HTMLElement>();
  const openDetails = useCallback((record: Reimbursement) => state.openDetails(record), [state]);
  const answered = view.body !== 'loading';
  const { clock } = services;

  // The page's steps (see `OPENED`), each in a task after the one before.
  useEffect(() => {
    const to = (next: number) => () => setStep(next);
    if (step < TITLE) return clock.nextTask(to(step + 1));
    if (step < BODY) return afterWaitingWork(clock, to(step + 1));
    if (step === BODY) {
      // Once the answer's cards are on screen: after their frame.
      if (!answered) return clock.setTimeout(to(REFRESHER), CONTROLS_WAIT_MS);
      let cancelTask = () => {};
      const frame = requestAnimationFrame(() => (cancelTask = afterWaitingWork(clock, to(REFRESHER))));
      return () => {
        cancelAnimationFrame(frame);
        cancelTask();
      };
    }
    if (step === REFRESHER) return afterWaitingWork(clock, to(COMPLETE));
    return undefined;
  }, [step, answered, clock]);

  // The content's scroller, for the window and the pull-up frame.
  const content = useCallback((element: HTMLIonContentElement | null) => {
    if (!element) return setScroller(undefined);
    void element.getScrollElement().then((scrolling) => {
      if (element.isConnected) setScroller(scrolling);
    });
  }, []);

  // The two screens this one opens are loaded ahead, so that a tap shows them
  // at once: when the app is idle after the page is complete with its first
  // answer, or after a while without one. Loading them adds their styles and
  // module links to the page, which would hold up the list itself were it
  // done sooner.
  const preloaded = useRef(false);
  const complete = step === COMPLETE;
  useEffect(() => {
    if (preloaded.current) return;
    const preload = () => {
      preloaded.current = true;
      preloadScreen('/new_reimbursement');
      preloadScreen('/reimbursement_details');
    };
    return answered && complete ? clock.whenIdle(preload, PRELOAD_WAIT_MS) : clock.setTimeout(preload, PRELOAD_WAIT_MS);
  }, [answered, complete, clock]);

  if (step < BAR) return <IonPage className="active-reimbursements" />;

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
      <TitleBar
        title="Active Reimbursements"
        color="primary"
        onBack={() => services.navigator.pop()}
        filled={step >= TITLE}
      />
      {step >= CONTENT && (
        <IonContent ref={content} className="reimbursements-content">
          {step >= REFRESHER && (
            <IonRefresher
              slot="fixed"
              onIonRefresh={(event) => {
                void state._onRefresh().finally(() => void event.detail.complete());
              }}
            >
              <IonRefresherContent
                pullingIcon={arrowDown}
                refreshingSpinner="circular"
                refreshingText={view.refreshText}
              />
            </IonRefresher>
          )}
          <OutboxList outbox={state.outbox} />
          {step >= BODY && body}
          {step >= COMPLETE && (
            <IonFab slot="fixed" vertical="bottom" horizontal="end">
              <IonFabButton aria-label="Add reimbursement" onClick={() => void state.openNewReimbursement()}>
                <IonIcon icon={add} aria-hidden="true" />
              </IonFabButton>
            </IonFab>
          )}
        </IonContent>
      )}
    </IonPage>
  );
}
