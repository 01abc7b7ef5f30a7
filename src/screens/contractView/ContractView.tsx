import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useEffect, useState } from 'react';
import type { ScreenProps } from '../../app/ScreenProps';
import { loadPdfDocument, PdfViewer } from '../../app/ui/PdfViewer';
import { useObservable } from '../../app/useObservable';
import { ContractViewState, DOCUMENT_LOAD_FAILED } from './ContractViewState';
import { documentTitle } from './documentType';
import './ContractView.css';

export default function ContractView({ services, args }: ScreenProps) {
  const [state] = useState(() => new ContractViewState<PDFDocumentProxy>(services, args, (url) =>
        services.downloads.fetchBytes(url).then(loadPdfDocument),
      ));
  const view = useObservable(state);
  const title = documentTitle(state.documentType);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  let body;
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
      <IonHeader>
        <IonToolbar className="contract-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => services.navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle role="heading" aria-level={1}>
            <span className="title-text">{title}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div className="contract-layout">
          <div className="contract-document">{body}</div>
          <button type="button" className="contract-button" onClick={() => void state.getContract()}>
            {view.buttonText}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
