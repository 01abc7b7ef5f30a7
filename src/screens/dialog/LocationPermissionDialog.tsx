/*
 * Tells the member that location services are off and offers two ways on. "Cancel" closes without
 * a result, while "Enable" passes close to openPermissionSettings, which takes over from there.
 */
import { useState } from 'react';
import type { DialogProps } from '../../app/ScreenProps';
import { DialogFrame } from '../../app/ui/DialogFrame';
import { openPermissionSettings } from '../../session/LocationFix';
import './LocationPermissionDialog.css';

export const DIALOG_HEADING = 'Location Services are Disabled';
/**
 * HTML folds the newline into a space unless the paragraph's style preserves line breaks.
 */
export const DIALOG_TEXT =
  'Location Services are disabled, \nQuillon needs your location to clock in/out. Please turn on Location Services in your device settings.';

/** Asks the member to turn location services on; after "Enable" whoever showed it checks them again. */
export default function LocationPermissionDialog({ services, close }: DialogProps) {
  // True while openPermissionSettings is running; it disables "Enable" so a second press cannot
  // start another run.
  const [opening, setOpening] = useState(false);
  return (
    <DialogFrame title={DIALOG_HEADING}>
      <p className="location-dialog-text">{DIALOG_TEXT}</p>
      <div className="dialog-buttons">
        <button type="button" className="dialog-button-outlined" onClick={() => close()}>
          Cancel
        </button>
        <button
          type="button"
          className="dialog-button-filled"
          disabled={opening}
          onClick={() => {
            setOpening(true);
            // The button is released whether the call succeeds or fails, so the member can try
            // again if the dialog is still open.
            void openPermissionSettings(services, close).finally(() => setOpening(false));
          }}
        >
          Enable
        </button>
      </div>
    </DialogFrame>
  );
}
