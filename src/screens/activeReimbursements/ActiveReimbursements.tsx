import type { ScreenProps } from '../../app/ScreenProps';
import { Placeholder } from '../../app/ui/Placeholder';

export default function ActiveReimbursements({ services }: ScreenProps) {
  return <Placeholder title="Reimbursements" services={services} />;
}
