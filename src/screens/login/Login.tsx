import type { ScreenProps } from '../../app/ScreenProps';
import { Placeholder } from '../../app/ui/Placeholder';

export default function Login({ services }: ScreenProps) {
  return <Placeholder title="Log in" services={services} />;
}
