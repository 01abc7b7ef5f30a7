/*
 * Draws the invoice form on top of GenerateInvoiceState, which holds the values, errors and
 * sending flag. Edits and presses go to the state's methods, and the changed view comes back
 * through useObservable and redraws the page. The period button asks the state for a picker, and
 * the chosen dates return through onDateRangePicked.
 */
import { IonContent, IonPage } from '../../app/ui/ionic';
import type { ScreenProps } from '../../app/ScreenProps';
import { FormInput } from '../../app/ui/FormInput';
import { TitleBar } from '../../app/ui/TitleBar';
import { useObservable } from '../../app/useObservable';
import { useScreenState } from '../../app/useScreenState';
import '../../app/ui/dialog.css';
import { RecordedHours } from '../shifts/RecordedHours';
import { DateRangePicker } from './DateRangePicker';
import { GenerateInvoiceState } from './GenerateInvoiceState';
import './GenerateInvoice.css';

/**
 * Keeps no form values of its own, so a new field needs its value and error in the state's view
 * and a setter to go with them.
 */
export default function GenerateInvoice({ services }: ScreenProps) {
  const state = useScreenState(() => new GenerateInvoiceState(services));
  // Subscribes the page to the state; without this, changes made by the state would not redraw it.
  const view = useObservable(state);
  // The same two date texts feed this label, the button's spoken label and RecordedHours, so the
  // hours shown belong to the period on the button.
  const period = `${view.invoiceFromDate} - ${view.invoiceToDate}`;

  return (
    <IonPage className="generate-invoice">
      <TitleBar title="Generate Invoice" toolbarClassName="form-toolbar" onBack={() => services.navigator.pop()} />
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
          <RecordedHours services={services} from={view.invoiceFromDate} to={view.invoiceToDate} />
          <form
            className="invoice-form"
            noValidate
            onSubmit={(event) => {
              // Stops the browser's own form submission, which would reload the page. The form is
              // also noValidate, so error texts come from the view instead of browser pop-ups.
              event.preventDefault();
              // Not awaited: progress shows through view.sending, which disables the button while
              // it is true.
              void state.generate();
            }}
          >
            <FormInput
              label="Invoice Amount"
              labelPlacement="stacked"
              placeholder="Enter Invoice Amount"
              inputmode="decimal"
              value={view.amountController}
              error={view.amountError}
              onText={(text) => state.setAmount(text)}
            />
            <FormInput
              label="Comment (Description)"
              labelPlacement="stacked"
              placeholder="Enter Comment"
              inputmode="decimal"
              value={view.commentController}
              error={view.commentError}
              onText={(text) => state.setComment(text)}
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
