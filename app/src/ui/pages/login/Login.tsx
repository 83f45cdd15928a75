import { Placeholder } from '../../Placeholder';

export function Login() {
  return <Placeholder page="Login" />;
}
