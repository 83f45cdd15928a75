// The change-password page: three password fields and the button that sends them.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { TextInput } from 'react-native-paper';
import { PrimaryButton } from '../../buttons';
import { FieldTextInput } from '../../FieldTextInput';
import type { RootStackParamList } from '../../navigation';
import { PageTitleBar } from '../../PageTitleBar';
import { useSnackBar } from '../../SnackBar';
import { useOwnPageState } from '../../usePageState';
import { _ChangePasswordPageState, type PasswordField } from './changePasswordState';

/**
 * Starts the read of the stored user id, which `press` sends along with the passwords. The promise
 * is dropped with `void`, so nothing here waits for it; `_userId` is the empty text until the read
 * ends.
 */
const start = (state: _ChangePasswordPageState) => void state._loadUsername();

/**
 * Kept in the order in which `checkPasswordChange` looks for blank texts, so its message names the
 * topmost empty input. `field` is the key into both `texts` and `shown`, and `testID` also yields
 * the eye button's id, e.g. `new-password-eye`.
 */
const INPUTS: { field: PasswordField; label: string; testID: string }[] = [
  { field: 'current', label: 'Current Password', testID: 'current-password' },
  { field: 'next', label: 'New Password', testID: 'new-password' },
  { field: 'confirm', label: 'Confirm Password', testID: 'confirm-password' },
];

/** Changing the backend account's password. */
export function ChangePasswordPage() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const snackBar = useSnackBar();
  // Created once: the snack bar and the navigation it talks to stay the same for the page's life.
  const state = useOwnPageState(
    () =>
      new _ChangePasswordPageState({
        showMessage: snackBar.show,
        // `push` adds a map page on top of the stack, so this page stays mounted beneath it.
        openMapView: () => navigation.push('MapView1'),
      }),
    start,
  );
  // Shared by the button and all three inputs. Neither needs a guard of its own, because `press`
  // returns at once while `busy` is set.
  const submit = () => void state.press();

  // The inputs hold no text of their own: a keystroke goes through `setText`, and the stored text
  // comes back as `value`. Each eye flips just its own flag, so showing the new password leaves
  // the other two hidden.
  return (
    <View style={styles.page} testID="change-password-page">
      <PageTitleBar title="Change Password" />
      <View style={styles.body}>
        {INPUTS.map(({ field, label, testID }, index) => (
          <View key={field}>
            {index > 0 ? <View style={styles.gap16} /> : null}
            <FieldTextInput
              label={label}
              value={state.texts[field]}
              onChangeText={(text) => state.setText(field, text)}
              onSubmitEditing={submit}
              secureTextEntry={!state.shown[field]}
              autoCapitalize="none"
              right={
                <TextInput.Icon
                  icon={state.shown[field] ? 'visibility' : 'visibility-off'}
                  onPress={() => state.toggleShown(field)}
                  accessibilityLabel={`${state.shown[field] ? 'Hide' : 'Show'} ${label}`}
                  testID={`${testID}-eye`}
                />
              }
              testID={testID}
            />
          </View>
        ))}
        <View style={styles.gap32} />
        <PrimaryButton onPress={submit} busy={state.busy} testID="change-password-button">
          Change Password
        </PrimaryButton>
      </View>
      {snackBar.element}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { margin: 16 },
  gap16: { height: 16 },
  gap32: { height: 32 },
});
