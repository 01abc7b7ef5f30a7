import type { ScreenProps } from '../../app/ScreenProps';
import { Placeholder } from '../../app/ui/Placeholder';

export default function CustomCamera({ services }: ScreenProps) {
  return <Placeholder title="Camera" services={services} />;
}
