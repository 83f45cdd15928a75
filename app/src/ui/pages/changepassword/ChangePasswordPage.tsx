import { Placeholder } from '../../Placeholder';

export function ChangePasswordPage() {
  return <Placeholder page="ChangePasswordPage" />;
}
