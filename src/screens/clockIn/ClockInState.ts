import type { AppServices } from '../../app/AppServices';
import { ScreenState } from '../ScreenState';
import { api, type ClockInBody } from '../../api/client';
import { isSignPageRequest, type ContractSignArgs } from '../dialog/ContractSignDialogState';
import { onClockFollowUp, sendClockCall, settledBeforeTap } from '../../session/clockSync';
import { shownText, SOMETHING_WENT_WRONG } from '../../session/RequestFrame';
import { CLOCK_IN_OFFLINE } from '../../session/offline';
import { DRIVER_INDEX, JOB_TYPES } from '../../utils/ChipContent';
import { FileUtils } from '../../utils/FileUtils';
import { locateForCall } from '../../session/LocationFix';
import { ShiftLog } from '../../shifts/ShiftLog';

export const TRUCK_REGISTRATION_REQUIRED = 'Please enter Truck Registration Number!';
export const START_KILOMETER_REQUIRED = 'Please enter start kilometer!';

export interface ClockInView {
  jobTypes: readonly string[];
  /** Index into `jobTypes` of the selected chip. */
  selectedJobType: number;
  truckRegistration: string;
  startKilometer: string;
  /** Validator messages, shown under their fields after a press of "START CLOCK IN". */
  truckRegistrationError: string | undefined;
  startKilometerError: string | undefined;
  /** A clock-in attempt is under way; further presses send nothing. */
  busy: boolean;
}

/** The clock-in form: job type, the driver's truck fields, and the clock-in call. */
export class ClockInState extends ScreenState<ClockInView> {
  /** The last position fix, as the decimal texts that are sent. */
  position: { latitude: string; longitude: string } | undefined;
  /** The place name found for `position`. */
  address: string | undefined;

  /** The signing reminder to show again once the member is back from the page it opened. */
  private reminderToReshow: ContractSignArgs | undefined;

  constructor(services: AppServices) {
    super(services, {
      jobTypes: JOB_TYPES,
      selectedJobType: DRIVER_INDEX,
      truckRegistration: '',
      startKilometer: '',
      truckRegistrationError: undefined,
      startKilometerError: undefined,
      busy: false,
    });
  }

  get isDriverSelected(): boolean {
    return this.state.selectedJobType === DRIVER_INDEX;
  }

  /** Preselects the stored user's job type (letter case ignored); an unknown one keeps the selection. */
  async getUser(): Promise<void> {
    // A store that cannot be read leaves "Driver" preselected; the clock-in reports a store failure.
    const stored = await this.session.storedMember();
    if (stored.kind !== 'member') return;
    const user = stored.user;
    if (!FileUtils.checkIfNull(user.job_type)) return;
    const index = JOB_TYPES.findIndex((type) => FileUtils.equalsIgnoreCase(type, user.job_type));
    if (index >= 0) this.setState({ selectedJobType: index });
  }

  /** A chip tap. Hiding the driver fields keeps their texts. */
  selectJobType(index: number): void {
    if (index < 0 || index >= JOB_TYPES.length) return;
    this.setState({ selectedJobType: index });
  }

  setTruckRegistration(text: string): void {
    this.setState({ truckRegistration: text });
  }

  setStartKilometer(text: string): void {
    this.setState({ startKilometer: text });
  }

  /** The driver form's validators: emptiness only. */
  validate(): boolean {
    const truckRegistrationError = this.state.truckRegistration.length === 0 ? TRUCK_REGISTRATION_REQUIRED : undefined;
    const startKilometerError = this.state.startKilometer.length === 0 ? START_KILOMETER_REQUIRED : undefined;
    this.setState({ truckRegistrationError, startKilometerError });
    return truckRegistrationError === undefined && startKilometerError === undefined;
  }

  /**
   * "START CLOCK IN": validators (driver only), location services, the
   * position and its place name, then the call. A press while an attempt is
   * under way does nothing; the button works again when the attempt ends.
   */
  async getLocation(): Promise<void> {
    if (this.state.busy) return;
    if (this.isDriverSelected && !this.validate()) return;
    this.setState({ busy: true });
    try {
      // Without a network the call cannot be made: no position fix is taken for it.
      if (!(await this.services.network.isOnline())) return this._showToast(CLOCK_IN_OFFLINE);
      // A clock call left in doubt: the service is asked first, and a clock-in it already holds is not sent again.
      if (await settledBeforeTap(this.services, 'clock_in')) {
        if (!this.disposed) this.services.navigator.pop();
        return;
      }
      const place = await locateForCall(this.services, {
        signal: this.signal,
        show: (text) => this._showToast(text),
      });
      if (!place) return;
      this.position = { latitude: place.latitude, longitude: place.longitude };
      this.address = place.placeName;
      await this.clockINAPI();
    } finally {
      this.setState({ busy: false });
    }
  }

  /** The body of "user/clock-in", keys in the service's order. */
  clockInBody(): ClockInBody & Record<string, string> {
    return {
      login_job_type: JOB_TYPES[this.state.selectedJobType] ?? JOB_TYPES[DRIVER_INDEX],
      login_clockin_location_name: this.address ?? '',
      login_truck_reg: this.state.truckRegistration,
      login_truck_start_km: this.state.startKilometer,
      login_latitude: this.position?.latitude ?? '',
      login_longitude: this.position?.longitude ?? '',
    };
  }

  /**
   * The clock-in call. Nothing is sent until both documents are signed: the
   * signing reminder shows instead. On success the returned user replaces the
   * stored one and the form closes.
   */
  async clockINAPI(): Promise<void> {
    const services = this.services;
    const progress = services.progress;
    const member = await this.session.member();
    if (member.kind !== 'member') {
      progress.close();
      if (member.kind === 'unreadable') this._showToast(SOMETHING_WENT_WRONG);
      return;
    }
    const user = member.user;
    if (user.isContractSigned !== true || user.isHandbookSigned !== true) {
      progress.close();
      this.showContract(user.isContractSigned, user.isHandbookSigned);
      return;
    }

    const body = this.clockInBody();
    const result = await sendClockCall(services, 'clock_in', (deps, options) => api.clockIn(deps, body, options));
    // The call already showed its snack bar; the text goes to the debug log as well.
    const text = shownText(result);
    if (text !== undefined) services.logger.debug(text);
    await ShiftLog.afterClockCall(services, result, body);
    // Accepted, or unanswered but found carried out by the sync right after: the form's work is done.
    if (((result.kind === 'answered' && result.ok) || result.carriedOut) && !this.disposed) services.navigator.pop();
  }

  /**
   * Shows the signing reminder with the two flags in this order. When the
   * member opens a document from it, the reminder steps aside for that page
   * and comes back once the member returns to this form.
   */
  showContract(contractSigned: boolean | null | undefined, handbookSigned: boolean | null | undefined): void {
    const args: ContractSignArgs = { contractSigned, handbookSigned };
    void this.services.navigator.showDialog({ name: 'contract_sign', args }).then(async (result) => {
      if (!isSignPageRequest(result)) return;
      await this.services.navigator.push(result.page);
      // Back from the document page. A signed document replaces the whole
      // stack instead, and this form is gone with it.
      this.reminderToReshow = args;
      this.reshowReminder();
    });
  }

  /** Writes the text to the debug log and shows it in a snack bar. */
  _showToast(text: string): void {
    this.services.logger.debug(text);
    this.services.snackbar.show(text);
  }

  protected override onFirstAttach(): void {
    void this.getUser();
  }

  protected override onAttach(signal: AbortSignal): void {
    // The second look after a clock-in left in doubt found it carried out: the form closes.
    const stop = onClockFollowUp(this.services, (carriedOut) => {
      if (carriedOut && this.isTopPage && !this.disposed && !this.state.busy) this.services.navigator.pop();
    });
    signal.addEventListener('abort', stop, { once: true });
  }

  protected override onActiveChange(): void {
    this.reshowReminder();
  }

  protected override onDispose(): void {
    this.reminderToReshow = undefined;
  }

  private reshowReminder(): void {
    const args = this.reminderToReshow;
    if (!args || !this.isTopPage || this.disposed) return;
    this.reminderToReshow = undefined;
    this.showContract(args.contractSigned, args.handbookSigned);
  }
}
