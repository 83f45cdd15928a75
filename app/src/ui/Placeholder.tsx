// A labelled stand-in for a page not built yet.
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** Stands in for a page that is not built yet, plainly labelled as such. */
export function Placeholder({ page }: { page: string }) {
  return (
    <View style={styles.page} testID={`placeholder-${page}`}>
      <Text variant="titleMedium">{page}</Text>
      <Text>This page is not built yet.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
});
