/*
 * Draws the clock-in form and leaves the decisions to a `ClockInState`: typed text, chip taps and
 * the button press go in through its methods, and the snapshot from `useObservable` comes back as
 * what is drawn. No form value is held in the component itself. While an attempt runs the button
 * is marked with `aria-disabled` but still receives presses; `getLocation` turns those away
 * through its own `busy` check.
 */
import { IonIcon } from '../../app/ui/IonIcon';
import { checkmark } from 'ionicons/icons';
import { useId, type ReactNode } from 'react';
import type { ScreenProps } from '../../app/ScreenProps';
import { FormInput } from '../../app/ui/FormInput';
import { useObservable } from '../../app/useObservable';
import { useScreenState } from '../../app/useScreenState';
import { ChipContent, DRIVER_INDEX } from '../../utils/ChipContent';
import { AttendancePage } from './AttendancePage';
import { ClockInState } from './ClockInState';

/** The titled card around a chip selector. */
function ChipContentCard({ children }: { children: ReactNode }) {
  // A `fieldset` with a `legend` gives the radio inputs inside one group name, which a screen
  // reader can announce with them.
  return (
    <fieldset className="chip-content">
      <legend className="chip-content-title">{ChipContent.title}</legend>
      <div className="chip-content-body">{children}</div>
    </fieldset>
  );
}

export default function ClockIn({ services, active }: ScreenProps) {
  const state = useScreenState(() => new ClockInState(services), { active });
  const view = useObservable(state);
  // Radio inputs exclude each other by sharing a name, so the name has to be the same for all
  // chips here and differ from that of another mounted form.
  const groupName = useId();

  // Hiding the truck fields unmounts the inputs, yet nothing typed is lost, because their texts
  // live in the state object and are passed in again as `value`.
  const isDriver = view.selectedJobType === DRIVER_INDEX;
  return (
    <AttendancePage title="Clock In" navigator={services.navigator}>
      <ChipContentCard>
        {view.jobTypes.map((jobType, index) => {
          // Selection goes by position in `jobTypes`, the same index that `selectJobType` takes
          // and the request body looks up.
          const selected = index === view.selectedJobType;
          return (
            <label key={jobType} className={`job-chip${selected ? ' selected' : ''}`}>
              <input
                type="radio"
                className="visually-hidden"
                name={groupName}
                value={jobType}
                checked={selected}
                onChange={() => state.selectJobType(index)}
              />
              {selected && <IonIcon icon={checkmark} aria-hidden="true" />}
              {jobType}
            </label>
          );
        })}
      </ChipContentCard>

      {isDriver && (
        <form className="attendance-form" noValidate onSubmit={(event) => event.preventDefault()}>
          <FormInput
            label="Truck Registration Number"
            labelPlacement="floating"
            placeholder="Enter Truck Registration Number"
            type="text"
            autocomplete="off"
            value={view.truckRegistration}
            error={view.truckRegistrationError}
            onText={(text) => state.setTruckRegistration(text)}
          />
          <FormInput
            label="Start Kilometer"
            labelPlacement="floating"
            placeholder="Enter Start Kilometer"
            type="text"
            inputmode="numeric"
            autocomplete="off"
            value={view.startKilometer}
            error={view.startKilometerError}
            onText={(text) => state.setStartKilometer(text)}
          />
        </form>
      )}

      <button type="button" className="main-button" aria-disabled={view.busy} onClick={() => void state.getLocation()}>
        START CLOCK IN
      </button>
    </AttendancePage>
  );
}
