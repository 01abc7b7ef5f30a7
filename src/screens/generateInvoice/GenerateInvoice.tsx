import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { ScreenProps } from '../../app/ScreenProps';
import { useObservable } from '../../app/useObservable';
import '../../app/ui/dialog.css';
import { DateRangePicker } from './DateRangePicker';
import { GenerateInvoiceState } from './GenerateInvoiceState';
import './GenerateInvoice.css';

export default function GenerateInvoice({ services }: ScreenProps) {
  const [state] = useState(() => new GenerateInvoiceState(services));
  const view = useObservable(state);
  useEffect(() => () => state.dispose(), [state]);
  const period = `${view.invoiceFromDate} - ${view.invoiceToDate}`;

  return (
    <IonPage className="generate-invoice">
      <IonHeader>
        <IonToolbar className="form-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => services.navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle role="heading" aria-level={1}>
            <span className="title-text">Generate Invoice</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="gradient-page">
        <div className="invoice-card">
          <button
            type="button"
            className="invoice-period"
            aria-label={`Invoice period ${view.invoiceFromDate} to ${view.invoiceToDate}, change`}
            onClick={() => state.selectDate()}
          >
            {period}
          </button>
          <form
            className="invoice-form"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              void state.generate();
            }}
          >
            <IonInput
              className={view.amountError ? 'ion-invalid ion-touched' : undefined}
              fill="outline"
              label="Invoice Amount"
              labelPlacement="stacked"
              placeholder="Enter Invoice Amount"
              inputmode="decimal"
              value={view.amountController}
              errorText={view.amountError}
              onIonInput={(event) => state.setAmount(String(event.detail.value ?? ''))}
            />
            <IonInput
              className={view.commentError ? 'ion-invalid ion-touched' : undefined}
              fill="outline"
              label="Comment (Description)"
              labelPlacement="stacked"
              placeholder="Enter Comment"
              inputmode="decimal"
              value={view.commentController}
              errorText={view.commentError}
              onIonInput={(event) => state.setComment(String(event.detail.value ?? ''))}
            />
            <button
              type="submit"
              className="main-button invoice-generate"
              disabled={view.sending}
              aria-busy={view.sending}
            >
              Generate
            </button>
          </form>
        </div>
      </IonContent>
      <DateRangePicker request={view.picker} onClose={(dates) => state.onDateRangePicked(dates)} />
    </IonPage>
  );
}
