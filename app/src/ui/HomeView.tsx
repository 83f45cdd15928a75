// The home page: progress while the sign-in state loads, then the map or the sign-in page.
import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { HomeState } from './homeState';
import { PAGE_TITLES } from './navigation';
import { Login } from './pages/login/Login';
import { MapView1 } from './pages/map1/MapView1';
import { useOwnPageState } from './usePageState';

const createState = () => new HomeState();
const startState = (state: HomeState) => void state.start();

/** Waits for the sign-in state service: progress page, then the page for each state, or an empty page on failure. */
export function HomeView() {
  const state = useOwnPageState(createState, startState);
  const navigation = useNavigation();
  const title = state.wait === 'done' ? PAGE_TITLES[state.page] : undefined;
  useEffect(() => navigation.setOptions({ title }), [navigation, title]);
  if (state.wait === 'waiting') {
    return (
      <View style={styles.centre} testID="startup-progress">
        <ActivityIndicator />
      </View>
    );
  }
  if (state.wait === 'failed') return <View style={styles.page} testID="empty-page" />;
  return state.page === 'MapView1' ? <MapView1 /> : <Login />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
