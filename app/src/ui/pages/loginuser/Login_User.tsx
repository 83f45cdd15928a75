import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, HelperText, TextInput } from 'react-native-paper';
import { DecorativeIcon } from '../../DecorativeIcon';
import { EmailTextInput } from '../../EmailTextInput';
import type { RootStackParamList } from '../../navigation';
import { useSnackBar } from '../../SnackBar';
import { useOwnPageState } from '../../usePageState';
import { _Login_UserState } from './loginUserState';

/** Email and password sign-in against the backend alone. */
export function Login_User() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const snackBar = useSnackBar();
  // Created once: the snack bar and the navigation it talks to stay the same for the page's life.
  const state = useOwnPageState(
    () =>
      new _Login_UserState({
        showSnackBar: snackBar.show,
        openMapView: () => navigation.push('MapView1'),
      }),
  );
  const submit = () => void state._showLoginFailedDialog();

  return (
    <View style={styles.page} testID="login-user-page">
      <Appbar.Header mode="center-aligned">
        <Appbar.Content title="Login" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.form}>
        <View>
          <EmailTextInput
            mode="outlined"
            label="Email"
            value={state.email}
            onChangeText={(text) => state.setEmail(text)}
            onSubmitEditing={submit}
            left={<DecorativeIcon icon="email" />}
            outlineStyle={styles.outline}
            error={state.errors.email !== null}
            testID="email-field"
          />
          {state.errors.email ? <HelperText type="error">{state.errors.email}</HelperText> : null}
        </View>
        <View>
          <TextInput
            mode="outlined"
            label="Password"
            value={state.password}
            onChangeText={(text) => state.setPassword(text)}
            onSubmitEditing={submit}
            secureTextEntry={!state.passwordShown}
            left={<DecorativeIcon icon="lock" />}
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
        <Button
          mode="contained"
          onPress={submit}
          loading={state.busy}
          accessibilityState={{ busy: state.busy }}
          style={styles.button}
          contentStyle={styles.buttonContent}
          testID="login-button"
        >
          Login
        </Button>
      </ScrollView>
      {snackBar.element}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  form: { margin: 16, paddingVertical: 20, gap: 20 },
  outline: { borderRadius: 10 },
  button: { alignSelf: 'center', minWidth: 230 },
  buttonContent: { minHeight: 40 },
});
