/*
 * Shows a fixed notice with one button, which calls the `close` passed in as a prop.
 */
import type { DialogProps } from '../app/ScreenProps';

export default function LocationPermissionDialog({ close }: DialogProps) {
  return (
    <div className="app-dialog">
      <p>Not available yet.</p>
      <button onClick={() => close()}>Close</button>
    </div>
  );
}
