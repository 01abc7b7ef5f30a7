import type { ScreenProps } from '../../app/ScreenProps';
import { Placeholder } from '../../app/ui/Placeholder';

export default function ContractView({ services }: ScreenProps) {
  return <Placeholder title="Contract" services={services} />;
}
