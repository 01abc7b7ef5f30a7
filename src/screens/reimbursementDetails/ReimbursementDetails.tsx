import type { ScreenProps } from '../../app/ScreenProps';
import { Placeholder } from '../../app/ui/Placeholder';

export default function ReimbursementDetails({ services }: ScreenProps) {
  return <Placeholder title="Reimbursement" services={services} />;
}
