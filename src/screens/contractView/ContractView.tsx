/*
 * Shows one employment document with a single action button beneath it. ContractViewState owns the
 * loading, the caption and the effect of a press; this component supplies the PDF loader and picks
 * the body from the snapshot: failure text with a retry button, a spinner, or the PDF viewer.
 */
import { IonContent, IonPage } from '../../app/ui/ionic';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { ScreenProps } from '../../app/ScreenProps';
import { loadPdfDocument, PdfViewer } from '../../app/ui/PdfViewer';
import { TitleBar } from '../../app/ui/TitleBar';
import { useObservable } from '../../app/useObservable';
import { useScreenState } from '../../app/useScreenState';
import { buttonEnabled, ContractViewState, DOCUMENT_LOAD_FAILED } from './ContractViewState';
import { documentTitle } from './documentType';
import './ContractView.css';

export default function ContractView({ services, args }: ScreenProps<'/contract_view'>) {
  // The loader chains the download and the PDF parsing, so a failure in either rejects the same
  // promise and ends as loadFailed.
  const state = useScreenState(
    () =>
      new ContractViewState<PDFDocumentProxy>(services, args, (url) =>
        services.downloads.fetchBytes(url).then(loadPdfDocument),
      ),
  );
  const view = useObservable(state);
  const title = documentTitle(state.documentType);

  let body;
  // Failure is tested first because a failed load sets loadFailed without clearing isLoading; in
  // the other order the spinner would hide the message.
  if (view.loadFailed) {
    body = (
      <div className="contract-message" role="alert">
        <p>{DOCUMENT_LOAD_FAILED}</p>
        <button type="button" className="contract-retry" onClick={() => state.retryLoad()}>
          Try again
        </button>
      </div>
    );
  } else if (view.isLoading || !view.document) {
    // Also covers isLoading being false with no document yet, so PdfViewer is not handed
    // undefined.
    body = (
      <div className="contract-message">
        <span className="contract-spinner" role="progressbar" aria-label={`Loading the ${title}`} />
      </div>
    );
  } else {
    body = <PdfViewer document={view.document} label={title} />;
  }

  return (
    <IonPage className="contract-view">
      <TitleBar title={title} toolbarClassName="contract-toolbar" onBack={() => services.navigator.pop()} />
      <IonContent scrollY={false}>
        <div className="contract-layout">
          <div className="contract-document">{body}</div>
          <button
            type="button"
            className="contract-button"
            disabled={!buttonEnabled(view)}
            onClick={() => void state.getContract()}
          >
            {view.buttonText}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
