// The email sign-in page: email and password fields and the login button.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import { PrimaryButton } from '../../buttons';
import { DECORATIVE_ICON } from '../../decorativeIcon';
import { EmailTextInput } from '../../EmailTextInput';
import { FieldTextInput } from '../../FieldTextInput';
import type { RootStackParamList } from '../../navigation';
import { PageTitleBar } from '../../PageTitleBar';
import { useSnackBar } from '../../SnackBar';
import { useOwnPageState } from '../../usePageState';
import { _Login_UserState } from './loginUserState';

/** Email and password sign-in against the backend alone. */
export function Login_User() {
  // The param list type makes the compiler check route names, such as the one pushed below.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The hook gives two halves: `show` goes to the state object, which decides when to speak, and
  // `element` is drawn at the end of the page.
  const snackBar = useSnackBar();
  // Created once: the snack bar and the navigation it talks to stay the same for the page's life.
  const state = useOwnPageState(
    () =>
      new _Login_UserState({
        showSnackBar: snackBar.show,
        // A push leaves this page in the stack beneath the map. MapView1 looks for the name
        // `Login_User` there: it then treats back as leaving the app, and on logout swaps both
        // pages for a fresh sign-in page.
        openMapView: () => navigation.push('MapView1'),
      }),
  );
  // Shared by the button and by Enter in either field. It needs no guard of its own, because the
  // state returns early while a sign-in runs. `void` drops the promise, as nothing here waits for
  // the result.
  const submit = () => void state._showLoginFailedDialog();

  // Both inputs are controlled: each keystroke goes to the state and comes back through `value`. A
  // field and its message share one View, so the form's gap of 20 falls between the two pairs and
  // not between a field and its own message.
  return (
    <View style={styles.page} testID="login-user-page">
      <PageTitleBar title="Login" backToPrevious={false} />
      <ScrollView contentContainerStyle={styles.form}>
        <View>
          <EmailTextInput
            mode="outlined"
            label="Email"
            value={state.email}
            onChangeText={(text) => state.setEmail(text)}
            onSubmitEditing={submit}
            left={<TextInput.Icon icon="email" {...DECORATIVE_ICON} />}
            outlineStyle={styles.outline}
            error={state.errors.email !== null}
            testID="email-field"
          />
          {state.errors.email ? <HelperText type="error">{state.errors.email}</HelperText> : null}
        </View>
        <View>
          <FieldTextInput
            mode="outlined"
            label="Password"
            value={state.password}
            onChangeText={(text) => state.setPassword(text)}
            onSubmitEditing={submit}
            secureTextEntry={!state.passwordShown}
            left={<TextInput.Icon icon="lock" {...DECORATIVE_ICON} />}
            right={
              <TextInput.Icon
                icon={state.passwordShown ? 'visibility' : 'visibility-off'}
                onPress={() => state.togglePasswordShown()}
                accessibilityLabel={state.passwordShown ? 'Hide password' : 'Show password'}
                testID="password-eye"
              />
            }
            outlineStyle={styles.outline}
            autoCapitalize="none"
            error={state.errors.password !== null}
            testID="password-field"
          />
          {state.errors.password ? (
            <HelperText type="error">{state.errors.password}</HelperText>
          ) : null}
        </View>
        <PrimaryButton
          onPress={submit}
          busy={state.busy}
          style={styles.button}
          contentStyle={styles.buttonContent}
          testID="login-button"
        >
          Login
        </PrimaryButton>
      </ScrollView>
      {snackBar.element}
    </View>
  );
}

/**
 * `outline` is used by both inputs so that they match. The button's sizes are minimums, so a
 * longer label or larger text can still grow it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { margin: 16, paddingVertical: 20, gap: 20 },
  outline: { borderRadius: 10 },
  button: { minWidth: 230 },
  buttonContent: { minHeight: 40 },
});
