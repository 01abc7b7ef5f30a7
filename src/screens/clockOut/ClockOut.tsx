/*
 * Renders the clock-out form and leaves every decision to ClockOutState: typed text goes to
 * setEndKilometer, a submit goes to openCamera, and the field's value, its error and the draft row
 * are drawn from the observed snapshot.
 */
import type { ScreenProps } from '../../app/ScreenProps';
import { FormInput } from '../../app/ui/FormInput';
import { useObservable } from '../../app/useObservable';
import { useScreenState } from '../../app/useScreenState';
import { AttendancePage } from '../clockIn/AttendancePage';
import { ClockOutState } from './ClockOutState';
import { DraftRow } from '../../app/ui/DraftRow';
import './ClockOut.css';

export default function ClockOut({ services }: ScreenProps) {
  const state = useScreenState(() => new ClockOutState(services));
  const view = useObservable(state);

  return (
    <AttendancePage title="Clock Out" navigator={services.navigator}>
      <form
        className="attendance-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. openCamera
          // does the validation, so an empty field ends in a message under the input instead of a
          // navigation.
          event.preventDefault();
          void state.openCamera();
        }}
      >
        {view.draftRestored && <DraftRow onDiscard={() => void state.discardDraft()} />}
        <FormInput
          label="End Kilometer"
          labelPlacement="floating"
          placeholder="Enter End Kilometer"
          type="text"
          inputmode="numeric"
          autocomplete="off"
          value={view.endKilometer}
          error={view.endKilometerError}
          onText={(text) => state.setEndKilometer(text)}
        />
        <button type="submit" className="main-button clock-out-next">
          Next
        </button>
      </form>
    </AttendancePage>
  );
}
