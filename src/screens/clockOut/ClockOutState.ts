import type { AppServices } from '../../app/AppServices';
import type { CustomCameraArgs } from '../../app/routes';
import { ScreenState } from '../../app/ScreenState';

export const END_KILOMETER_REQUIRED = 'Please enter end kilometer!';

export type { CustomCameraArgs };

export interface ClockOutView {
  endKilometer: string;
  /** The validator message, shown under the field after a press of "Next". */
  endKilometerError: string | undefined;
}

/** The clock-out form: the end kilometre reading, then the checkout camera. It sends nothing itself. */
export class ClockOutState extends ScreenState<ClockOutView> {
  private cameraOpen = false;

  constructor(services: AppServices) {
    super(services, { endKilometer: '', endKilometerError: undefined });
  }

  setEndKilometer(text: string): void {
    this.setState({ endKilometer: text });
  }

  /** The validator: emptiness only; the text is not parsed. */
  validate(): boolean {
    const endKilometerError = this.state.endKilometer.length === 0 ? END_KILOMETER_REQUIRED : undefined;
    this.setState({ endKilometerError });
    return endKilometerError === undefined;
  }

  /**
   * "Next": opens the camera page with the reading as typed; when that page
   * closes, for whatever reason, this form closes too.
   */
  async openCamera(): Promise<void> {
    if (this.cameraOpen || !this.validate()) return;
    this.cameraOpen = true;
    const args: CustomCameraArgs = { endKilometer: this.state.endKilometer };
    try {
      await this.services.navigator.push({ name: '/camera', args });
    } finally {
      this.cameraOpen = false;
    }
    if (!this.disposed) this.services.navigator.pop();
  }
}
