import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { AuthUser } from '../platform/auth';
import { AuthService, firstPageFor, type AuthStateStream } from '../services/authService';
import { Login } from './pages/login/Login';
import { MapView1 } from './pages/map1/MapView1';

type Wait = { state: 'waiting' } | { state: 'done'; stream: AuthStateStream } | { state: 'failed' };

/** Waits for the sign-in state service: progress page, then its view, or an empty page on failure. */
export function HomeView() {
  const [wait, setWait] = useState<Wait>({ state: 'waiting' });
  useEffect(() => {
    let live = true;
    new AuthService().handleAuthState().then(
      (stream) => live && setWait({ state: 'done', stream }),
      () => live && setWait({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, []);
  if (wait.state === 'waiting') {
    return (
      <View style={styles.centre} testID="startup-progress">
        <ActivityIndicator />
      </View>
    );
  }
  if (wait.state === 'failed') return <View style={styles.page} testID="empty-page" />;
  return <AuthStateView stream={wait.stream} />;
}

/** Rebuilds at every change of the sign-in state. */
function AuthStateView({ stream }: { stream: AuthStateStream }) {
  const [user, setUser] = useState<AuthUser | null>(null);
  useEffect(() => stream.subscribe(setUser), [stream]);
  return firstPageFor(user) === 'MapView1' ? <MapView1 /> : <Login />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
