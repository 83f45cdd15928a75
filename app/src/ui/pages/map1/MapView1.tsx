/** The map page: the map with its layers, the floating buttons, the side menu and the exit dialog. */
import {
  useIsFocused,
  useNavigation,
  useNavigationState,
  type PartialRoute,
  type Route,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import * as NavigationBar from 'expo-navigation-bar';
import { useCallback, useEffect, useMemo, useReducer, useState } from 'react';
import {
  BackHandler,
  Platform,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import {
  ActivityIndicator,
  Avatar,
  Dialog,
  Drawer,
  FAB,
  Portal,
  Surface,
  Text,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { RestApi } from '../../../services/rest_api';
import { TextButton } from '../../buttons';
import { defaultUserImage } from '../../images';
import type { RootStackParamList } from '../../navigation';
import { useOwnPageState } from '../../usePageState';
import { addSite, centreOnPhone } from './addSite';
import { useBackAction } from './backAction';
import { exitApp, logout, type LeavingActions } from './leaving';
import { tileLayerFromSettings } from '../../map/tiles';
import { locationNoticeText } from './locationNotice';
import { mapLayers, pinLayer } from './mapLayers';
import { MapViewState } from './MapViewState';
import { SideMenu } from './SideMenu';
import { SlippyMap } from '../../map/SlippyMap';
import { useToast } from './Toast';
import { WarningCardList } from './WarningCardList';

export const BLUE = '#1976D2';
export const GREY = '#9E9E9E';
const MARGIN = 8;
const ADD_BUTTON_SIZE = 80;
// The toolkit's small floating button: its box, corners and icon.
const SMALL_FAB_SIZE = 40;
/**
 * Used with the size and icon size for the refresh indicator, so swapping it with the button
 * shifts nothing.
 */
const SMALL_FAB_RADIUS = 12;
const SMALL_FAB_ICON = 24;

/**
 * Asks for a redraw after the start, because a render before it finds neither controller nor
 * options and leaves the map out; setState without a change is enough to make the page read them
 * again.
 */
const startPage = (state: MapViewState) => {
  state.initState();
  // The map's options and controller exist from here on.
  state.setState();
};

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Renders what MapViewState holds and keeps for itself just the menu, the exit question and the
 * closed flag. Changes reach the screen through setState on the page state or through a move of
 * the map, which the controller reports to redraw. Logout and the exit dialog share one object,
 * leaving, for the ways out of the page. The hooks stand above the early return for the closed
 * page, because React needs the same hooks in the same order at each render.
 */
export function MapView1() {
  const state = useOwnPageState(() => new MapViewState(), startPage);
  const navigation = useNavigation<Navigation>();
  const focused = useIsFocused();
  const toast = useToast();
  const [menuOpen, setMenuOpen] = useState(false);
  const [exitAsked, setExitAsked] = useState(false);
  const [closed, setClosed] = useState(false);

  // Moving the map redraws the page, which shows the overlays as they are now.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const controller = state._mapControllerOrUndefined;
  // Runs again once the controller exists, since an early render may have none. What subscribe
  // returns becomes the effect's cleanup, run when the controller changes or the page goes.
  useEffect(() => controller?.subscribe(() => redraw()), [controller]);

  useEffect(() => {
    if (Platform.OS === 'android') void NavigationBar.setVisibilityAsync('visible');
    // Some browsers have no Notification object, and naming it without the typeof test would throw
    // there. Only a standing refusal raises the notice; 'default', where the user has not yet
    // decided, does not.
    if (Platform.OS === 'web' && typeof Notification !== 'undefined') {
      if (Notification.permission === 'denied')
        state.setState(() => (state.notificationsRefused = true));
    }
  }, [state]);

  useEffect(() => {
    // Also runs on the first focused render, not just on a return from another page.
    if (focused) state.takeBackEvents();
  }, [focused, state]);

  // Back asks only where it would leave the signed-in app: from a map page opened on top of one
  // of its own pages (after a password change) it returns to that page.
  const below = useNavigationState((nav) => nav.routes[nav.index - 1]?.name);
  // With the map at the bottom of the stack the index is 0, routes[-1] is undefined and back would
  // leave. Over Home it leaves too; over ChangePasswordPage it returns there. The index is that of
  // the stack's top page, so while another page covers the map this value does not describe the
  // map, and the focused test below keeps it from being used.
  const backLeaves = below === undefined || below === 'Home' || below === 'Login_User';
  // Back with the side menu open closes the menu, as it does a drawer: one back, one action.
  const askToExit = useCallback(
    () => (menuOpen ? setMenuOpen(false) : setExitAsked(true)),
    [menuOpen],
  );
  const allowLeaving = useBackAction(navigation, focused && !closed && backLeaves, askToExit);

  const leaving: LeavingActions = useMemo(
    () => ({
      // Lifts the back action before touching the stack, because replace and reset both remove
      // this page.
      replaceWithLoginUser: () => {
        allowLeaving();
        // Opened from the email sign-in page: a fresh one takes the place of both.
        const routes = navigation.getState()?.routes ?? [];
        // With a single route at(-2) is undefined, so a map page with nothing below it is simply
        // replaced.
        if (routes.at(-2)?.name !== 'Login_User') {
          navigation.replace('Login_User');
          return;
        }
        // Drops the sign-in page and the map above it. From Home, Login_User, map the kept list is
        // Home alone, the index becomes 1 and the new stack is Home, Login_User. Kept routes carry
        // their key, by which the navigator recognises pages that are already mounted; the new
        // Login_User has none and so starts afresh.
        const kept: PartialRoute<Route<keyof RootStackParamList>>[] = routes
          .slice(0, -2)
          .map(({ key, name, params }) => ({ key, name, params }));
        navigation.reset({ index: kept.length, routes: [...kept, { name: 'Login_User' }] });
      },
      endApp: () => {
        // Android ends the app; where a page cannot end its process, show what a closed app would.
        if (Platform.OS === 'android') BackHandler.exitApp();
        else setClosed(true);
      },
    }),
    [navigation, allowLeaving],
  );

  // Built once per mount: the redraws while the map moves reuse the same layer.
  const tiles = useMemo(() => tileLayerFromSettings(), []);
  // Compared by reference: the pins are rebuilt when _cameraSites is replaced by a new array, and
  // an in-place push would leave the old ones on the map.
  const pins = useMemo(() => pinLayer(state._cameraSites), [state._cameraSites]);
  const options = state._mapOptionsOrUndefined;

  if (closed) return <View style={styles.closed} testID="app-closed" />;

  // False until the user is loaded, since the optional call on a missing user gives undefined.
  const canAdd = state._authUser?.can() === true;
  // Grey signals a running add; the press itself still reaches addSite.
  const addColour = state._addingSite ? GREY : BLUE;
  // The first profile row, or undefined while the list is empty. Its fields stay unknown, so the
  // menu header checks that they are texts and shows an empty text for anything else.
  const profile = state.dataList[0] as { name?: unknown; email?: unknown } | undefined;
  const open = (page: 'ProfilePage' | 'ChangePasswordPage' | 'PaymentHistoryPage') =>
    navigation.push(page);

  // The map lies at zIndex 0 and the buttons and notices at 1, so they stay above whatever the map
  // draws. The notices wrapper takes no touches itself (box-none), which leaves the map draggable
  // around the cards. Centring and logout start a promise without awaiting it and end in
  // logFailure, because a rejection there has no caller to catch it. The camera button adds kind 1
  // and the traffic jam button kind 2.
  return (
    <SafeAreaView style={styles.page} testID="map-page">
      <StatusBar hidden={false} />
      <View style={styles.body}>
        {/* Its own stacking context, so the map's panes stay under the buttons. */}
        <View style={styles.map}>
          {options && controller ? (
            <SlippyMap
              options={options}
              controller={controller}
              layers={mapLayers(state, pins, tiles)}
              testID="map-view"
            />
          ) : null}
        </View>
        <View style={[styles.slot, styles.topLeft]}>
          <FAB
            size="small"
            icon="my-location"
            color={BLUE}
            style={styles.white}
            onPress={() => void centreOnPhone(state).catch(logFailure('Centring'))}
            accessibilityLabel="Centre the map on my location"
            testID="my_location"
          />
        </View>
        <View style={[styles.slot, styles.topCentre]}>
          {state._refreshing ? (
            // On the button's own white, in its place: a bare ring is lost on a busy map.
            <Surface
              elevation={3}
              style={styles.progressButton}
              testID="refresh-progress-container"
            >
              <ActivityIndicator
                color={BLUE}
                size={SMALL_FAB_ICON}
                accessibilityLabel="Refreshing"
                testID="refresh-progress"
              />
            </Surface>
          ) : (
            <FAB
              size="small"
              icon="refresh"
              color={BLUE}
              style={styles.white}
              onPress={() => void state.addpoint()}
              accessibilityLabel="Refresh"
              testID="refresh_btn"
            />
          )}
        </View>
        <View style={[styles.slot, styles.topRight]}>
          <FAB
            size="small"
            icon="menu"
            color={BLUE}
            style={styles.white}
            onPress={() => setMenuOpen(true)}
            accessibilityLabel="Open the menu"
            testID="menu_btn"
          />
        </View>
        {canAdd ? (
          <>
            <AddSiteButton
              slot={styles.bottomRight}
              icon="camera-alt"
              colour={addColour}
              busy={state._addingSite}
              onPress={() => addSite(state, 1, toast.show)}
              label="Add a speed camera here"
              testID="add_speed_camera"
            />
            <AddSiteButton
              slot={styles.bottomLeft}
              icon="traffic"
              colour={addColour}
              busy={state._addingSite}
              onPress={() => addSite(state, 2, toast.show)}
              label="Add a traffic jam here"
              testID="add_traffic_jam"
            />
          </>
        ) : null}
        <View style={styles.notices} pointerEvents="box-none">
          {state.locationMissing !== null ? (
            <View style={styles.notice} testID="location-missing" accessibilityRole="alert">
              <Text style={styles.noticeText}>
                {locationNoticeText(state.locationMissing, Platform.OS === 'web')}
              </Text>
            </View>
          ) : null}
          {state.notificationsRefused ? (
            <View style={styles.notice} testID="notifications-refused" accessibilityRole="alert">
              <Text style={styles.noticeText}>
                Notifications are blocked, so camera warnings cannot be shown. Allow notifications
                for Wayguard in the settings.
              </Text>
            </View>
          ) : null}
          <WarningCardList cards={state.warningCards.cards()} />
        </View>
      </View>
      <SideMenu open={menuOpen} onOpenChange={setMenuOpen}>
        <View style={styles.header} testID="menu-header">
          <Avatar.Image
            size={100}
            source={
              state._profileImage !== ''
                ? { uri: RestApi.uploadsUrl(state._profileImage) }
                : defaultUserImage
            }
            accessibilityLabel="Profile picture"
            testID="menu-avatar"
          />
          <Text style={styles.name} testID="menu-name">
            {typeof profile?.name === 'string' ? profile.name : ''}
          </Text>
          <Text style={styles.email} testID="menu-email">
            {typeof profile?.email === 'string' ? profile.email : ''}
          </Text>
        </View>
        <Drawer.Item
          label="My Profile"
          icon="person"
          onPress={() => open('ProfilePage')}
          accessibilityLabel="My Profile"
        />
        <Drawer.Item
          label="Change Password"
          icon="lock"
          onPress={() => open('ChangePasswordPage')}
          accessibilityLabel="Change Password"
        />
        <Drawer.Item
          label="Payment History"
          icon="payment"
          onPress={() => open('PaymentHistoryPage')}
          accessibilityLabel="Payment History"
        />
        <Drawer.Item
          label="Logout"
          icon="logout"
          onPress={() => void logout(state, leaving).catch(logFailure('Logout'))}
          accessibilityLabel="Logout"
        />
      </SideMenu>
      <Portal>
        <Dialog visible={exitAsked} onDismiss={() => setExitAsked(false)} testID="exit-dialog">
          <Dialog.Title>Confirm Exit</Dialog.Title>
          <Dialog.Content>
            <Text>Are you sure you want to exit the app?</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <TextButton onPress={() => setExitAsked(false)}>Stay</TextButton>
            <TextButton
              onPress={() => {
                // Taken down first, so the question is gone whether or not the app ends at once.
                setExitAsked(false);
                exitApp(state, leaving);
              }}
            >
              Exit
            </TextButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      {toast.element}
    </SafeAreaView>
  );
}

/** One of the two 80 × 80 add buttons, in its corner. */
function AddSiteButton(props: {
  slot: StyleProp<ViewStyle>;
  icon: string;
  colour: string;
  /**
   * Passed on as accessibility state only; it does not disable the button.
   */
  busy: boolean;
  onPress: () => void;
  label: string;
  testID: string;
}) {
  return (
    <View style={[styles.slot, props.slot]}>
      <FAB
        customSize={ADD_BUTTON_SIZE}
        icon={props.icon}
        color="#ffffff"
        style={{ backgroundColor: props.colour }}
        onPress={props.onPress}
        accessibilityLabel={props.label}
        accessibilityState={{ busy: props.busy }}
        testID={props.testID}
      />
    </View>
  );
}

/**
 * Makes a rejection handler that names the action: 'Logout' gives "Logout failed: " and the
 * error's text. String() also copes with a thrown value that is not an Error.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => console.log(`${what} failed: ${String(error)}`);
}

/**
 * The notices start at 64: a top button reaches down to 8 + 40 = 48, which leaves 16 clear.
 * topCentre spans the full width to centre its button and is drawn after topLeft at the same
 * zIndex, so without box-none it would swallow presses meant for the left button.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  map: { ...StyleSheet.absoluteFill, zIndex: 0 },
  closed: { flex: 1, backgroundColor: '#ffffff' },
  slot: { position: 'absolute', margin: MARGIN, zIndex: 1 },
  topLeft: { top: 0, left: 0 },
  topCentre: { top: 0, left: 0, right: 0, alignItems: 'center', pointerEvents: 'box-none' },
  topRight: { top: 0, right: 0 },
  bottomRight: { bottom: 0, right: 0 },
  bottomLeft: { bottom: 0, left: 0 },
  white: { backgroundColor: '#ffffff' },
  progressButton: {
    width: SMALL_FAB_SIZE,
    height: SMALL_FAB_SIZE,
    borderRadius: SMALL_FAB_RADIUS,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  notices: { position: 'absolute', top: 64, left: MARGIN, right: MARGIN, zIndex: 1, gap: 8 },
  notice: {
    backgroundColor: '#B71C1C',
    borderRadius: 8,
    padding: 12,
  },
  noticeText: { color: '#ffffff' },
  header: { backgroundColor: '#000000', padding: 16, gap: 8 },
  name: { color: '#ffffff', fontWeight: '700', fontSize: 16 },
  email: { color: '#ffffff' },
});
