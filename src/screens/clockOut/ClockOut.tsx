import { IonInput } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { ScreenProps } from '../../app/ScreenProps';
import { useObservable } from '../../app/useObservable';
import { AttendancePage } from '../clockIn/AttendancePage';
import { ClockOutState } from './ClockOutState';
import './ClockOut.css';

export default function ClockOut({ services }: ScreenProps) {
  const [state] = useState(() => new ClockOutState(services));
  const view = useObservable(state);

  useEffect(() => () => state.dispose(), [state]);

  return (
    <AttendancePage title="Clock Out" navigator={services.navigator}>
      <form
        className="attendance-form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void state.openCamera();
        }}
      >
        <IonInput
          label="End Kilometer"
          labelPlacement="floating"
          fill="outline"
          placeholder="Enter End Kilometer"
          type="text"
          inputmode="numeric"
          autocomplete="off"
          value={view.endKilometer}
          errorText={view.endKilometerError}
          className={view.endKilometerError ? 'ion-invalid ion-touched' : undefined}
          onIonInput={(event) => state.setEndKilometer(String(event.detail.value ?? ''))}
        />
        <button type="submit" className="main-button clock-out-next">
          Next
        </button>
      </form>
    </AttendancePage>
  );
}
