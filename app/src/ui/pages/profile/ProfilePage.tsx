import { Placeholder } from '../../Placeholder';

export function ProfilePage() {
  return <Placeholder page="ProfilePage" />;
}
