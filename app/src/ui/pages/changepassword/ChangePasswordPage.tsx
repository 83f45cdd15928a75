import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import type { RootStackParamList } from '../../navigation';
import { PageTitleBar } from '../../PageTitleBar';
import { useSnackBar } from '../../SnackBar';
import { _loadUsername, pressChangePassword } from './changePasswordState';

/** Changing the backend account's password. */
export function ChangePasswordPage() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const snackBar = useSnackBar();
  const [userId, setUserId] = useState('');
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');

  useEffect(() => {
    let live = true;
    void _loadUsername().then((id) => live && setUserId(id));
    return () => {
      live = false;
    };
  }, []);

  const onPress = () =>
    pressChangePassword({ current, next, confirm }, userId, {
      showMessage: snackBar.show,
      openMapView: () => navigation.push('MapView1'),
    });

  return (
    <View style={styles.page} testID="change-password-page">
      <PageTitleBar title="Change Password" />
      <View style={styles.body}>
        <PasswordInput
          label="Current Password"
          value={current}
          onChange={setCurrent}
          testID="current-password"
        />
        <View style={styles.gap16} />
        <PasswordInput label="New Password" value={next} onChange={setNext} testID="new-password" />
        <View style={styles.gap16} />
        <PasswordInput
          label="Confirm Password"
          value={confirm}
          onChange={setConfirm}
          testID="confirm-password"
        />
        <View style={styles.gap32} />
        <Button mode="contained" onPress={onPress} testID="change-password-button">
          Change Password
        </Button>
      </View>
      {snackBar.element}
    </View>
  );
}

/** A password input with its own show-text flag and eye button. */
function PasswordInput(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  testID: string;
}) {
  const [shown, setShown] = useState(false);
  return (
    <TextInput
      label={props.label}
      value={props.value}
      onChangeText={props.onChange}
      secureTextEntry={!shown}
      autoCapitalize="none"
      right={
        <TextInput.Icon
          icon={shown ? 'visibility' : 'visibility-off'}
          onPress={() => setShown((s) => !s)}
          accessibilityLabel={`${shown ? 'Hide' : 'Show'} ${props.label}`}
          testID={`${props.testID}-eye`}
        />
      }
      testID={props.testID}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { margin: 16 },
  gap16: { height: 16 },
  gap32: { height: 32 },
});
