import { Placeholder } from '../../Placeholder';

export function MapView1() {
  return <Placeholder page="MapView1" />;
}
