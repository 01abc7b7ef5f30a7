import type { ScreenProps } from '../../app/ScreenProps';
import { Placeholder } from '../../app/ui/Placeholder';

export default function CustomerSignature({ services }: ScreenProps) {
  return <Placeholder title="Signature" services={services} />;
}
