/*
 * Draws the location permission page and hands its one button to AllowLocationState. The texts are
 * fixed, and the outcome of a request appears only as a snackbar or as a move to the home page.
 */
import type { ScreenProps } from '../../app/ScreenProps';
import { useScreenState } from '../../app/useScreenState';
import locationImage from '../../assets/images/location.png';
import { AllowLocationState } from './AllowLocationState';
import './AllowLocation.css';

export const HEADING = 'Allow Location Tracking and Storage Access';
/**
 * HTML collapses the line break to a space unless the style sheet keeps white space.
 */
export const EXPLANATION =
  'Allow location tracking to record your clock in/out locations. \nEnable storage access to store your app activity in the device and access the map';
// "\uFB00" is the single "ﬀ" ligature character.
export const NOTE = "Location tracking is optional and can be turned o\uFB00 in the account's company settings.";

export default function AllowLocation({ services }: ScreenProps) {
  // The asking flag is not read here, so the button stays enabled during a request; askPermission
  // itself ignores the second press.
  const state = useScreenState(() => new AllowLocationState(services));
  return (
    <main className="allow-location gradient-page">
      <section className="allow-location-card" aria-labelledby="allow-location-heading">
        <img className="allow-location-picture" src={locationImage} alt="" width={200} height={200} />
        <h1 id="allow-location-heading" className="allow-location-heading">
          {HEADING}
        </h1>
        <p className="allow-location-text">{EXPLANATION}</p>
        <button type="button" className="allow-location-button" onClick={() => void state.askPermission()}>
          ALLOW PERMISSIONS
        </button>
        <p className="allow-location-note">{NOTE}</p>
      </section>
    </main>
  );
}
