// The app's root: safe area, theme, icons and the page stack.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { HomeView } from './HomeView';
import { documentTitle, linking, PAGE_TITLES, type RootStackParamList } from './navigation';
import { ChangePasswordPage } from './pages/changepassword/ChangePasswordPage';
import { Login_User } from './pages/loginuser/Login_User';
import { MapView1 } from './pages/map1/MapView1';
import { PaymentHistoryPage } from './pages/paymenthistory/PaymentHistoryPage';
import { ProfilePage } from './pages/profile/ProfilePage';
import { appTheme } from './appTheme';
import { onSignOutAnnounced } from '../session/signOutNotice';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The pages opened on top of (or in place of) the home page, each by its page name.
const PAGES = [
  ['MapView1', MapView1],
  ['Login_User', Login_User],
  ['ProfilePage', ProfilePage],
  ['ChangePasswordPage', ChangePasswordPage],
  ['PaymentHistoryPage', PaymentHistoryPage],
] as const;

// Material icons come from the bundled font, so they render offline.
const settings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <MaterialIcons
      name={props.name as keyof typeof MaterialIcons.glyphMap}
      color={props.color}
      size={props.size}
    />
  ),
};

const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The root view: theme, page stack and the first page chosen by the sign-in state. */
export function WayguardApp() {
  // Signed out by the app itself (session ended, account signed in elsewhere): whatever page is
  // open, the sign-in page comes back and says why.
  useEffect(
    () =>
      onSignOutAnnounced(() => {
        if (navigationRef.isReady()) navigationRef.reset({ index: 0, routes: [{ name: 'Home' }] });
      }),
    [],
  );
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme} settings={settings}>
        <NavigationContainer ref={navigationRef} linking={linking} documentTitle={documentTitle}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={HomeView} />
            {PAGES.map(([name, component]) => (
              <Stack.Screen
                key={name}
                name={name}
                component={component}
                options={{ title: PAGE_TITLES[name] }}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
