import type { AppServices } from '../../app/AppServices';
import { api, CHECKOUT_IMAGES_FIELD, type CheckoutBody } from '../../api/client';
import { file, type MultipartFile } from '../../api/multipart';
import type { DocumentFiles } from '../../platform/files';
import { sendClockCall, type ClockCallResult } from '../../session/clockSync';
import { ShiftLog } from '../../shifts/ShiftLog';
import { FileUtils } from '../../utils/FileUtils';

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * One file part per photo, in list order, from a copy of the list (a photo
 * taken or removed meanwhile does not change the request). A blank path or a
 * file that is gone or cannot be read is left out.
 */
export async function photoParts(files: DocumentFiles, paths: readonly string[]): Promise<MultipartFile[]> {
  const snapshot = [...paths];
  const parts: MultipartFile[] = [];
  for (const path of snapshot) {
    if (!FileUtils.checkIfNull(path)) continue;
    try {
      if (!(await files.exists(path))) continue;
      const bytes = await files.read(path);
      parts.push(file(CHECKOUT_IMAGES_FIELD, baseName(path), 'application/octet-stream', bytes));
    } catch {
      continue;
    }
  }
  return parts;
}

/** The clock-out with its photos, on the member's behalf; an accepted one ends the shift this phone records. */
export async function sendCheckout(services: AppServices, body: CheckoutBody): Promise<ClockCallResult> {
  const result = await sendClockCall(services, 'clock_out', (deps, options) =>
    api.clockOutWithPhotos(deps, body, options),
  );
  await ShiftLog.afterClockCall(services, result, {
    login_truck_end_km: body.login_truck_end_km,
    login_clockout_location_name: body.login_clockout_location_name,
  });
  return result;
}
