import type { ScreenProps } from '../../app/ScreenProps';
import { Placeholder } from '../../app/ui/Placeholder';

export default function Home({ services }: ScreenProps) {
  return <Placeholder title="Home" services={services} />;
}
