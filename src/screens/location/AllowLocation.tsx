import type { ScreenProps } from '../../app/ScreenProps';
import { Placeholder } from '../../app/ui/Placeholder';

export default function AllowLocation({ services }: ScreenProps) {
  return <Placeholder title="Location" services={services} />;
}
