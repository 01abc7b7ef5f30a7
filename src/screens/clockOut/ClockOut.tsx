import type { ScreenProps } from '../../app/ScreenProps';
import { Placeholder } from '../../app/ui/Placeholder';

export default function ClockOut({ services }: ScreenProps) {
  return <Placeholder title="Clock Out" services={services} />;
}
