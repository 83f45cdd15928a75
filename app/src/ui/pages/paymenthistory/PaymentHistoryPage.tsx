// The payment history page: a card for each payment, or a line saying there are none.
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Card, Text } from 'react-native-paper';
import { PageTitleBar } from '../../PageTitleBar';
import { useOwnPageState } from '../../usePageState';
import { badgeLetter, PaymentHistoryState, type PaymentRecord } from './paymentHistoryState';

// A blue dark enough for the white badge letter to read (4.5:1).
const BADGE_BLUE = '#1976D2';

const createState = () => new PaymentHistoryState();
/**
 * Only starts the work: _loadUsername reads the stored user id and then launches getPayment, and
 * void drops the promise, so nothing here waits for the payments.
 */
const startState = (state: PaymentHistoryState) => void state._loadUsername();

/** The signed-in user's past payments; display only. */
export function PaymentHistoryPage() {
  const state = useOwnPageState(createState, startState);

  // loading is tested before the list's length because the list is still empty during a load. A
  // failed load leaves loading true, so the indicator stays and the page doesn't claim that there
  // are no payments. The index can serve as key because a load replaces the whole list at once.
  return (
    <View style={styles.page} testID="payment-history-page">
      <PageTitleBar title="Payment History" />
      {state.loading ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="payment-loading" />
        </View>
      ) : state.dataList.length === 0 ? (
        <View style={styles.centre}>
          <Text style={styles.empty}>No Payment History</Text>
        </View>
      ) : (
        <FlatList
          style={styles.list}
          data={state.dataList}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item }) => <PaymentCard record={item} />}
        />
      )}
    </View>
  );
}

/**
 * A field missing from the reply arrives as an empty text, so its line shows just the label, such
 * as "Price: ". Zero title lines means no limit, so a long description wraps instead of being cut.
 */
function PaymentCard({ record }: { record: PaymentRecord }) {
  return (
    <Card style={styles.card} testID="payment-card">
      <Card.Title
        title={record.description}
        titleNumberOfLines={0}
        left={(props) => (
          <Avatar.Text
            {...props}
            label={badgeLetter(record.description)}
            style={{ backgroundColor: BADGE_BLUE }}
            testID="payment-badge"
          />
        )}
      />
      <Card.Content>
        <Text>Purchase Plan ID: {record.planid}</Text>
        <Text>Purchase Date: {record.date}</Text>
        <Text>Price: {record.price}</Text>
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 18 },
  list: { marginTop: 20 },
  card: { marginHorizontal: 16, marginBottom: 12 },
});
