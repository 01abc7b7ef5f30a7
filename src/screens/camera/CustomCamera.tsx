/*
 * Renders the live camera page for both modes: preview with shutter, strip of thumbnails, and a
 * bottom part that depends on the mode. The route arguments pick the state object once, and that
 * object owns the camera, the photo list and the actions; the components observe it and pass
 * clicks back. Thumbnails load their own image bytes through the same state.
 */
import { IonIcon } from '../../app/ui/IonIcon';
import { trash } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { AppServices } from '../../app/AppServices';
import type { RouteArgs } from '../../app/routes';
import type { ScreenProps } from '../../app/ScreenProps';
import { useObservable } from '../../app/useObservable';
import { useScreenState } from '../../app/useScreenState';
import cameraIcon from '../../assets/images/camera.png';
import { AttendancePage } from '../clockIn/AttendancePage';
import type { CameraPageState, CameraPageView } from './CameraPageState';
import { CustomCameraState } from './CustomCameraState';
import { ReceiptCameraState } from './ReceiptCameraState';
import '../../app/ui/draft.css';
import './CustomCamera.css';

/** One photo of the strip, read from its file. */
function Thumbnail({
  state,
  path,
  index,
  count,
}: {
  state: CameraPageState<CameraPageView>;
  path: string;
  index: number;
  count: number;
}) {
  const [url, setUrl] = useState<string>();
  // Runs again when the state or path changes. A failed read leaves the empty placeholder in the
  // strip, and the photo can still be removed.
  useEffect(() => {
    let objectUrl: string | undefined;
    let gone = false;
    state
      .readImage(path)
      .then((bytes) => {
        // Bytes that arrive after the cleanup must not become an object URL, since nothing would
        // be left to revoke it.
        if (gone) return;
        objectUrl = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
        setUrl(objectUrl);
      })
      .catch(() => setUrl(undefined));
    // An object URL keeps its blob in memory until it is revoked, so each one is released when the
    // thumbnail goes or shows another path.
    return () => {
      gone = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [state, path]);
  return (
    <li className="camera-thumbnail">
      {url ? <img src={url} alt={`Photo ${index + 1} of ${count}`} /> : <span className="camera-thumbnail-empty" />}
      <button
        type="button"
        className="camera-thumbnail-delete"
        aria-label={`Remove photo ${index + 1}`}
        onClick={() => state.removeImage(index)}
      >
        <IonIcon icon={trash} aria-hidden="true" />
      </button>
    </li>
  );
}

/** The page's state for what it was opened for: a receipt's photos, or the checkout (also when built by name alone). */
function cameraStateFor(
  services: AppServices,
  args: RouteArgs['/camera'] | undefined,
): CustomCameraState | ReceiptCameraState {
  // Tests for the key, not its value, so a receipt with room for 0 photos still opens the receipt
  // page instead of the checkout.
  return args && 'receiptPhotos' in args
    ? new ReceiptCameraState(services, args)
    : new CustomCameraState(services, args);
}

/** The checkout's own part: the restored draft's photos and "CLOCK OUT". */
function CheckoutActions({ state }: { state: CustomCameraState }) {
  const view = useObservable(state);
  return (
    <>
      {view.draftPhotos.length > 0 && (
        <div className="draft-row">
          <span className="draft-note">
            {view.draftPhotos.length === 1 ? '1 photo' : `${view.draftPhotos.length} photos`} restored from your draft
          </span>
          <button type="button" className="draft-discard" onClick={() => state.discardDraftPhotos()}>
            Discard restored photos
          </button>
        </div>
      )}
      <button type="button" className="main-button" aria-disabled={view.busy} onClick={() => void state.getLocation()}>
        CLOCK OUT
      </button>
    </>
  );
}

/** The receipt's own part: "DONE" hands the photos back (not while one is being taken). */
function ReceiptActions({ state }: { state: ReceiptCameraState }) {
  const view = useObservable(state);
  return (
    <button
      type="button"
      className="main-button"
      aria-disabled={view.takingPicture}
      onClick={() => {
        // The check is repeated here because aria-disabled only announces the state; the browser
        // still delivers the click.
        if (!view.takingPicture) state.finishReceiptPhotos();
      }}
    >
      DONE
    </button>
  );
}

export default function CustomCamera({ services, args }: ScreenProps<'/camera'>) {
  const previewHost = useRef<HTMLDivElement>(null);
  // The live preview is laid under the page's preview area, once that is in the page.
  const state = useScreenState(() => cameraStateFor(services, args), {
    // The host element exists only after the first render is committed, so the camera is started
    // from this callback and not while the state is being created.
    attach: (shown) => shown.start(previewHost.current),
  });
  const view = useObservable<CameraPageView>(state);
  // Stays undefined while no problem is known, which separates the plain "Tap a camera"
  // placeholder from the explanation.
  const problem = view.cameraProblem && state.problemText(view.cameraProblem);

  // The host div is rendered in every state, so the element given to the preview stays in place
  // while messages come and go beside it. "Try again" is left out for a missing camera, where
  // another attempt has nothing to select. Thumbnail keys include the index: after photo 0 of 3 is
  // removed, the other two get new keys, so they are mounted afresh and read their files again.
  return (
    <AttendancePage title={state.title} navigator={services.navigator} className="camera-page">
      <div className="camera-preview">
        <div ref={previewHost} className="camera-preview-host" />
        {!view.initialized && !problem && <p className="camera-preview-placeholder">Tap a camera</p>}
        {!view.initialized && problem && (
          <div className="camera-problem" role="alert">
            <p className="camera-problem-title">{problem.title}</p>
            <p>{problem.help}</p>
            {view.cameraProblem !== 'missing' && (
              <button type="button" className="camera-problem-retry" onClick={() => state.retryCamera()}>
                Try again
              </button>
            )}
          </div>
        )}
        <button
          type="button"
          className="camera-shutter"
          aria-label="Take photo"
          disabled={!view.initialized}
          onClick={() => void state.onTakePictureButtonPressed()}
        >
          <img src={cameraIcon} alt="" width={50} height={50} />
        </button>
      </div>

      <div className="camera-strip">
        {view.imagePaths.length > 0 && (
          <ul className="camera-thumbnails" aria-label="Photos taken">
            {view.imagePaths.map((path, index) => (
              <Thumbnail
                key={`${path}#${index}`}
                state={state}
                path={path}
                index={index}
                count={view.imagePaths.length}
              />
            ))}
          </ul>
        )}
      </div>

      {state.mode === 'receipt' ? <ReceiptActions state={state} /> : <CheckoutActions state={state} />}
    </AttendancePage>
  );
}
