import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { HomeView } from './HomeView';
import { linking, type RootStackParamList } from './navigation';
import { ChangePasswordPage } from './pages/changepassword/ChangePasswordPage';
import { Login_User } from './pages/loginuser/Login_User';
import { MapView1 } from './pages/map1/MapView1';
import { PaymentHistoryPage } from './pages/paymenthistory/PaymentHistoryPage';
import { ProfilePage } from './pages/profile/ProfilePage';
import { BASE_COLOR, createMaterialColor, primaryRolesFrom } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...primaryRolesFrom(createMaterialColor(BASE_COLOR)) },
};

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

/** The root view: theme, page stack and the first page chosen by the sign-in state. */
export function WayguardApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={settings}>
        <NavigationContainer linking={linking}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={HomeView} />
            <Stack.Screen name="MapView1" component={MapView1} />
            <Stack.Screen name="Login_User" component={Login_User} />
            <Stack.Screen name="ProfilePage" component={ProfilePage} />
            <Stack.Screen name="ChangePasswordPage" component={ChangePasswordPage} />
            <Stack.Screen name="PaymentHistoryPage" component={PaymentHistoryPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
