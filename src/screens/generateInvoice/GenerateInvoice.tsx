import type { ScreenProps } from '../../app/ScreenProps';
import { Placeholder } from '../../app/ui/Placeholder';

export default function GenerateInvoice({ services }: ScreenProps) {
  return <Placeholder title="Generate Invoice" services={services} />;
}
