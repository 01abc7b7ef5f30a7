import type { ScreenProps } from '../../app/ScreenProps';
import { Placeholder } from '../../app/ui/Placeholder';

export default function NewReimbursement({ services }: ScreenProps) {
  return <Placeholder title="New Reimbursement" services={services} />;
}
