import { Placeholder } from '../../Placeholder';

export function Login_User() {
  return <Placeholder page="Login_User" />;
}
