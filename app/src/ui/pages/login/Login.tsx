// The sign-in page: Google and Facebook buttons, and the background-location notice.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { Link } from '@react-navigation/native';
import { useEffect, type ReactNode } from 'react';
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { Dialog, Divider, Portal, Text as PaperText } from 'react-native-paper';
import { AuthService } from '../../../services/authService';
import { onSignOutAnnounced } from '../../../session/signOutNotice';
import { TextButton } from '../../buttons';
import { zorvelTrafficImage as logo } from '../../images';
import { useFocusTrap } from '../../keyboard';
import { useDialogStyle } from '../../layout';
import type { RootStackParamList } from '../../navigation';
import { useOwnPageState } from '../../usePageState';
import { LOCATION_NOTICE_TEXT, LOCATION_NOTICE_TITLE, LoginState } from './loginState';

/**
 * The "G" mark and the label on this button are both white in the styles below, so a replacement
 * background has to stay dark.
 */
const GOOGLE_DARK = '#131314';
// Facebook's blue in the shade that keeps its white label readable (4.5:1).
const FACEBOOK_BLUE = '#166FE5';

/**
 * Kept at module level, like `startState`, so `useOwnPageState` is passed the same two functions
 * on each render; arrows written inside `Login` would be new ones every time.
 */
const createState = () => new LoginState();
// The notice opens over the page once its first frame is drawn.
const startState = (state: LoginState) =>
  requestAnimationFrame(() => void state._showLocationDialog());

/** The first page for a user who is not signed in: Google and Facebook sign-in. */
export function Login() {
  const state = useOwnPageState(createState, startState);
  // The hook re-renders the page when the window is resized or rotated, so the logo's size
  // follows. A 400 × 800 window gives a logo 380 wide and 240 high, which with `left: 10` leaves a
  // 10-pixel margin on both sides.
  const { width, height } = useWindowDimensions();
  const dialogStyle = useDialogStyle();
  // The notice is modal: the keyboard must not reach the sign-in buttons behind it.
  useFocusTrap('location-notice-surface', state.noticeOpen);

  // The arrow passes on what `onSignOutAnnounced` returns, and React takes that as the effect's
  // cleanup, run on unmount or when `state` is replaced. Putting braces around the body without a
  // `return` would lose it. With `[state]` as the dependency, ordinary re-renders don't register
  // again.
  useEffect(() => onSignOutAnnounced(() => state.showSignOutReason()), [state]);

  // There is no dependency array, so this runs after every render and hides the bar again if it
  // has come back in the meantime. A rejected call is swallowed, which leaves the page usable with
  // the bar showing.
  useEffect(() => {
    // Full screen at every build.
    if (Platform.OS === 'android') void NavigationBar.setVisibilityAsync('hidden').catch(() => {});
  });

  // The `AuthService` is created inside the callback, so nothing is started until `state.press`
  // chooses to run it. Whatever isn't 'google' goes to Facebook: a third provider added to the
  // type would still compile and needs its own branch here.
  const signIn = (provider: 'google' | 'facebook') =>
    void state.press(() =>
      provider === 'google'
        ? new AuthService().signInWithGoogle()
        : new AuthService().signInWithFacebook(),
    );

  // The column fills the page and comes after the logo, so it is drawn on top where they overlap.
  // Only a null `signOutReason` removes the red box. The notice can't be closed by tapping outside
  // it, which leaves "Ok" as its button. Paper builds the surface's id by adding "-surface" to the
  // dialog's `testID`, so that `testID` and the id given to `useFocusTrap` must change together.
  return (
    <View style={styles.page} testID="login-page">
      <StatusBar hidden />
      <Image
        source={logo}
        resizeMode="contain"
        style={[styles.logo, { width: width - 20, height: height * 0.3 }]}
        accessibilityLabel="Zorvel Speedcam"
      />
      <View style={styles.column}>
        {state.signOutReason !== null ? (
          <View style={styles.reason} accessibilityRole="alert" testID="sign-out-reason">
            <Text style={styles.reasonText}>{state.signOutReason}</Text>
          </View>
        ) : null}
        <BrandButton
          label="Sign in with Google"
          background={GOOGLE_DARK}
          icon={<Text style={styles.googleMark}>G</Text>}
          busy={!state.btnEnabled}
          onPress={() => signIn('google')}
          testID="google-sign-in"
        />
        <Divider style={styles.divider} />
        <BrandButton
          label="Sign in with Facebook"
          background={FACEBOOK_BLUE}
          icon={<MaterialIcons name="facebook" size={22} color="#fff" />}
          busy={!state.btnEnabled}
          onPress={() => signIn('facebook')}
          testID="facebook-sign-in"
        />
        <View style={styles.gap} />
        <Link<RootStackParamList> screen="Login_User" params={undefined} style={styles.emailLink}>
          Sign in with email
        </Link>
      </View>
      <Portal>
        <Dialog
          visible={state.noticeOpen}
          dismissable={false}
          style={[dialogStyle, styles.notice]}
          testID="location-notice"
        >
          <Dialog.Title>{LOCATION_NOTICE_TITLE}</Dialog.Title>
          <Dialog.ScrollArea>
            <ScrollView testID="location-notice-content">
              <PaperText style={styles.noticeText}>{LOCATION_NOTICE_TEXT}</PaperText>
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <TextButton onPress={() => state.closeLocationDialog()}>Ok</TextButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * `busy` only reaches assistive technology through `accessibilityState`; the Pressable isn't
 * disabled, so a press during a sign-in still calls `onPress` and ends up in `state.press`. The
 * explicit label is what screen readers announce, in place of the icon's "G" and the text.
 */
function BrandButton(props: {
  label: string;
  background: string;
  icon: ReactNode;
  busy: boolean;
  onPress: () => void;
  testID: string;
}) {
  // Always the same look: the page's flag, not the button, decides whether a press counts.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ busy: props.busy }}
      onPress={props.onPress}
      style={[styles.brandButton, { backgroundColor: props.background }]}
      testID={props.testID}
    >
      <View style={styles.brandIcon}>{props.icon}</View>
      <Text style={styles.brandLabel}>{props.label}</Text>
    </Pressable>
  );
}

/**
 * The icon box is as wide as the button is high (44), so both labels start at the same offset
 * whatever the icon. The 240 of the buttons, divider and reason box keeps their edges in line,
 * though a long label can widen a button, as its 240 is a minimum. `notice` comes after
 * `dialogStyle` in the dialog's style list, so its `maxHeight` wins over one set there.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  logo: { position: 'absolute', top: 10, left: 10, right: 10 },
  column: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'center',
    alignItems: 'center',
  },
  brandButton: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 5,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    minWidth: 240,
    height: 44,
  },
  brandIcon: { width: 44, alignItems: 'center', justifyContent: 'center' },
  brandLabel: { color: '#fff', fontSize: 15, fontWeight: '500', paddingRight: 16 },
  googleMark: { color: '#fff', fontSize: 20, fontWeight: '700' },
  divider: { width: 240, marginVertical: 8 },
  gap: { height: 16 },
  emailLink: {
    color: '#0B57D0',
    fontSize: 14,
    textDecorationLine: 'underline',
    padding: 12,
  },
  reason: {
    width: 240,
    marginBottom: 16,
    padding: 12,
    borderRadius: 8,
    backgroundColor: '#B71C1C',
  },
  reasonText: { color: '#fff' },
  // Kept within the screen so a long text scrolls instead of pushing "Ok" off it.
  notice: { maxHeight: '90%' },
  noticeText: { paddingVertical: 12 },
});
