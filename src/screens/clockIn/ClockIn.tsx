import type { ScreenProps } from '../../app/ScreenProps';
import { Placeholder } from '../../app/ui/Placeholder';

export default function ClockIn({ services }: ScreenProps) {
  return <Placeholder title="Clock In" services={services} />;
}
