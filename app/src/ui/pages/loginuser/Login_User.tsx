import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, HelperText, TextInput } from 'react-native-paper';
import type { RootStackParamList } from '../../navigation';
import { useSnackBar } from '../../SnackBar';
import { signInWithEmail, validateEmailField, validatePasswordField } from './loginUserState';

type Errors = { email: string | null; password: string | null };

/** Email and password sign-in against the backend alone. */
export function Login_User() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const snackBar = useSnackBar();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  // Fields are checked only when the button is pressed.
  const [errors, setErrors] = useState<Errors>({ email: null, password: null });

  const _showLoginFailedDialog = async () => {
    const checked = { email: validateEmailField(email), password: validatePasswordField(password) };
    setErrors(checked);
    if (checked.email || checked.password) return;
    await signInWithEmail(email, password, {
      showSnackBar: snackBar.show,
      openMapView: () => navigation.push('MapView1'),
    });
  };

  return (
    <View style={styles.page} testID="login-user-page">
      <Appbar.Header mode="center-aligned">
        <Appbar.Content title="Login" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.form}>
        <View>
          <TextInput
            mode="outlined"
            label="Email"
            value={email}
            onChangeText={setEmail}
            left={<TextInput.Icon icon="email" />}
            outlineStyle={styles.outline}
            autoCapitalize="none"
            keyboardType="email-address"
            error={errors.email !== null}
            testID="email-field"
          />
          {errors.email ? <HelperText type="error">{errors.email}</HelperText> : null}
        </View>
        <View>
          <TextInput
            mode="outlined"
            label="Password"
            value={password}
            onChangeText={setPassword}
            secureTextEntry={!passwordShown}
            left={<TextInput.Icon icon="lock" />}
            right={
              <TextInput.Icon
                icon={passwordShown ? 'visibility' : 'visibility-off'}
                onPress={() => setPasswordShown((shown) => !shown)}
                accessibilityLabel={passwordShown ? 'Hide password' : 'Show password'}
                testID="password-eye"
              />
            }
            outlineStyle={styles.outline}
            autoCapitalize="none"
            error={errors.password !== null}
            testID="password-field"
          />
          {errors.password ? <HelperText type="error">{errors.password}</HelperText> : null}
        </View>
        <Button
          mode="contained"
          onPress={() => void _showLoginFailedDialog()}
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
