/*
 * Draws the signature page: a pad, a preview of the picture held in the state, and the Submit and
 * Clear buttons. The pad's control and strokes are passed to CustomerSignatureState, and both
 * buttons call into it; the preview and the disabled Submit button follow from the observed
 * snapshot.
 */
import { IonContent, IonPage } from '../../app/ui/ionic';
import { useCallback, useEffect, useState } from 'react';
import type { ScreenProps } from '../../app/ScreenProps';
import { SignaturePad, type SignaturePadControl } from '../../app/ui/SignaturePad';
import { useObservable } from '../../app/useObservable';
import { useScreenState } from '../../app/useScreenState';
import { documentTitle } from '../contractView/documentType';
import { CustomerSignatureState } from './CustomerSignatureState';
import './CustomerSignature.css';

/** A picture address for the preview, released when the picture changes or the page goes. */
function usePictureUrl(bytes: Uint8Array): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Empty bytes mean no picture: the address becomes undefined and the img element is left out.
    if (bytes.length === 0) {
      setUrl(undefined);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/png' }));
    setUrl(made);
    // React runs this before the effect repeats for other bytes and on unmount; without it each
    // replaced picture would stay in memory. The effect compares the array by identity, so bytes
    // changed in place would not refresh the preview.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

export default function CustomerSignature({ services, args }: ScreenProps<'/customer_signature'>) {
  const state = useScreenState(() => new CustomerSignatureState(services, args));
  const view = useObservable(state);
  const preview = usePictureUrl(view.signatureImage);
  // Memoised on the state so that a re-render, such as the one when uploading changes, does not
  // hand the pad a new onReady. The control may be undefined, and attachPad is told of that too.
  const onReady = useCallback((control: SignaturePadControl | undefined) => state.attachPad(control), [state]);
  const onStroke = useCallback((points: number) => state.onStroke(points), [state]);

  return (
    <IonPage className="customer-signature">
      <IonContent scrollY={false}>
        <div className="signature-layout">
          <h1 className="visually-hidden">Sign the {documentTitle(state.documentType)}</h1>
          <div className="signature-area">
            <SignaturePad label="Signature pad: draw your signature here" onReady={onReady} onStroke={onStroke} />
          </div>
          {preview && <img className="signature-preview" src={preview} alt="Your submitted signature" />}
          <div className="signature-buttons">
            <button
              type="button"
              className="signature-submit"
              disabled={view.uploading}
              aria-busy={view.uploading}
              onClick={() => void state.submit()}
            >
              Submit
            </button>
            <button type="button" className="signature-clear" onClick={() => state.clear()}>
              Clear
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
