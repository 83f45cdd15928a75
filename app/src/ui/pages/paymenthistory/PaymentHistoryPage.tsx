import { Placeholder } from '../../Placeholder';

export function PaymentHistoryPage() {
  return <Placeholder page="PaymentHistoryPage" />;
}
