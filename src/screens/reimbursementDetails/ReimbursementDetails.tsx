/*
 * Draws one receipt for reading only, from a view state that starts with the record passed as the
 * route's argument. When the state publishes a reread record, the card is drawn again with its
 * values. The picture addresses are taken from the state on each render, while every picture keeps
 * its own failure flag, so one broken address leaves the others alone.
 */
import { IonContent, IonPage } from '../../app/ui/ionic';
import { useState } from 'react';
import type { ScreenProps } from '../../app/ScreenProps';
import { TitleBar } from '../../app/ui/TitleBar';
import { useObservable } from '../../app/useObservable';
import { useScreenState } from '../../app/useScreenState';
import { ReimbursementDetailsState } from './ReimbursementDetailsState';
import './ReimbursementDetails.css';

/** A picture from the service, fitted inside its card; one that cannot be loaded leaves its card with a short note. */
function NetworkPicture({ url, position }: { url: string; position: number }) {
  // An empty address, which is what an array element that is not text becomes, starts as failed,
  // so no request is made for it. Nothing sets the flag back to false; a changed address gets a
  // fresh one because the list's key holds both index and url.
  const [failed, setFailed] = useState(url.length === 0);
  return (
    <li className={failed ? 'load-card load-card-failed' : 'load-card'}>
      {failed ? (
        <span>Picture {position} could not be loaded</span>
      ) : (
        <img
          src={url}
          alt={`Receipt picture ${position}`}
          loading="lazy"
          decoding="async"
          onError={() => setFailed(true)}
        />
      )}
    </li>
  );
}

export default function ReimbursementDetails({ services, args }: ScreenProps<'/reimbursement_details'>) {
  const state = useScreenState(() => new ReimbursementDetailsState(services, args));
  // hasImages() and getImageList() below read the state object, not this view, so the subscription
  // is what redraws them too.
  const view = useObservable(state);
  const record = view.reimbursement;

  return (
    <IonPage className="reimbursement-details">
      <TitleBar title="Reimbursement" color="primary" onBack={() => services.navigator.pop()} />
      <IonContent className="details-content">
        <article className="details-card">
          <span className="details-label">Category</span>
          <span className="details-value">{record?.image_category ?? ''}</span>
          <span className="details-label">Price</span>
          <span className="details-value">{record?.image_price ?? ''}</span>
          <span className="details-label">Comment</span>
          <span className="details-comment">{record?.image_comments ?? ''}</span>
          {state.hasImages() && (
            <>
              <h2 className="details-loads">Loads</h2>
              {/* Focusable, so that the strip can be scrolled from a keyboard too. */}
              <ul className="loads-strip" aria-label="Loads" tabIndex={0}>
                {state.getImageList().map((url, index) => (
                  <NetworkPicture key={`${index}:${url}`} url={url} position={index + 1} />
                ))}
              </ul>
            </>
          )}
        </article>
      </IonContent>
    </IonPage>
  );
}
