import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Avatar,
  Button,
  Dialog,
  HelperText,
  IconButton,
  List,
  Portal,
  Text,
  TextInput,
} from 'react-native-paper';
import type { ImageSource } from '../../../platform/imagePicker';
import { PageTitleBar } from '../../PageTitleBar';
import { useSnackBar } from '../../SnackBar';
import { useOwnPageState, usePageState } from '../../usePageState';
import { hasErrors, type ProfileFieldErrors } from './profileValidation';
import { ProfileState } from './profileState';

import { defaultUserImage as defaultAvatar } from '../../images';
const AVATAR_SIZE = 120;
const ADD_PHOTO_SIZE = 40;
const NO_ERRORS: ProfileFieldErrors = { name: null, email: null, phone: null };

const startState = (state: ProfileState) => void state._loadUsername();

/** The signed-in user's profile, with an edit dialog and the avatar change. */
export function ProfilePage() {
  const snackBar = useSnackBar();
  const [dialogOpen, setDialogOpen] = useState(false);
  const [sourceChoice, setSourceChoice] = useState<((source: ImageSource | null) => void) | null>(
    null,
  );
  const sourceChoiceRef = useRef(sourceChoice);
  sourceChoiceRef.current = sourceChoice;
  const state = useOwnPageState(
    () =>
      new ProfileState({
        showSnackBar: snackBar.show,
        chooseImageSource: () => new Promise((resolve) => setSourceChoice(() => resolve)),
      }),
    startState,
  );

  const closeSourceChoice = (source: ImageSource | null) => {
    sourceChoiceRef.current?.(source);
    setSourceChoice(null);
  };

  return (
    <View style={styles.page} testID="profile-page">
      <PageTitleBar title="My Profile" />
      {state.loading ? (
        <View style={styles.centre}>
          <ActivityIndicator testID="profile-loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          <View style={styles.avatarRow}>
            <AvatarImage url={state.pageAvatarUrl} testID="profile-avatar" />
          </View>
          <View style={styles.gap16} />
          <ProfileRow title="Name" value={state.name} testID="profile-name" />
          <ProfileRow title="Email" value={state.email} testID="profile-email" />
          <ProfileRow title="Phone Number" value={state.phone} testID="profile-phone" />
          <View style={styles.gap32} />
          <Button mode="contained" onPress={() => setDialogOpen(true)} testID="edit-profile-button">
            Edit Profile
          </Button>
        </ScrollView>
      )}
      <Portal>
        {dialogOpen ? (
          <EditProfileDialog state={state} onClose={() => setDialogOpen(false)} />
        ) : null}
        <Dialog
          visible={sourceChoice !== null}
          onDismiss={() => closeSourceChoice(null)}
          testID="image-source-dialog"
        >
          <Dialog.Title>Select Image Source</Dialog.Title>
          <Dialog.Content>
            <List.Item
              title="Gallery"
              left={(props) => <List.Icon {...props} icon="photo-library" />}
              onPress={() => closeSourceChoice('gallery')}
              testID="image-source-gallery"
            />
            <List.Item
              title="Camera"
              left={(props) => <List.Icon {...props} icon="camera-alt" />}
              onPress={() => closeSourceChoice('camera')}
              testID="image-source-camera"
            />
          </Dialog.Content>
        </Dialog>
      </Portal>
      {snackBar.element}
    </View>
  );
}

function AvatarImage({ url, testID }: { url: string | null; testID: string }) {
  return (
    <View testID={testID} accessibilityLabel={url ? `Avatar ${url}` : 'Default avatar'}>
      <Avatar.Image size={AVATAR_SIZE} source={url ? { uri: url } : defaultAvatar} />
    </View>
  );
}

function ProfileRow({ title, value, testID }: { title: string; value: string; testID: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowTitle}>{title}</Text>
      <Text style={styles.rowValue} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/** The "Edit Profile" dialog; it follows the state on its own, without rebuilding the page. */
function EditProfileDialog({ state, onClose }: { state: ProfileState; onClose: () => void }) {
  usePageState(state);
  const [errors, setErrors] = useState<ProfileFieldErrors>(NO_ERRORS);

  const cancel = () => {
    void state.getuser();
    onClose();
  };
  const save = () => {
    const checked = state.fieldErrors();
    setErrors(checked);
    if (hasErrors(checked)) return;
    void state._saveChanges();
    onClose();
  };

  return (
    <Dialog visible onDismiss={onClose} testID="edit-profile-dialog" style={styles.dialog}>
      <Dialog.Title>Edit Profile</Dialog.Title>
      <Dialog.ScrollArea>
        <ScrollView contentContainerStyle={styles.dialogContent}>
          <View style={styles.avatarRow}>
            <View style={styles.avatarBox}>
              <AvatarImage url={state.dialogAvatarUrl} testID="dialog-avatar" />
              {state.isImageUploading ? (
                <ActivityIndicator
                  color="orange"
                  style={styles.ring}
                  testID="avatar-upload-progress"
                />
              ) : null}
              <IconButton
                icon="add-a-photo"
                onPress={() => void state.changeAvatar()}
                style={styles.addPhoto}
                accessibilityLabel="Change photo"
                testID="add-photo-button"
              />
            </View>
          </View>
          <DialogField label="Name" field="name" state={state} error={errors.name} />
          <DialogField label="Email" field="email" state={state} error={errors.email} />
          <DialogField label="Phone Number" field="phone" state={state} error={errors.phone} />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={cancel} testID="edit-profile-cancel">
          Cancel
        </Button>
        <Button onPress={save} testID="edit-profile-save">
          Save
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

function DialogField(props: {
  label: string;
  field: 'name' | 'email' | 'phone';
  state: ProfileState;
  error: string | null;
}) {
  return (
    <View>
      <TextInput
        label={props.label}
        value={props.state[props.field]}
        onChangeText={(text) => props.state.setField(props.field, text)}
        error={props.error !== null}
        autoCapitalize={props.field === 'name' ? 'words' : 'none'}
        keyboardType={
          props.field === 'phone'
            ? 'phone-pad'
            : props.field === 'email'
              ? 'email-address'
              : 'default'
        }
        testID={`edit-${props.field}`}
      />
      {props.error ? <HelperText type="error">{props.error}</HelperText> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { margin: 16 },
  avatarRow: { alignItems: 'center' },
  avatarBox: { width: AVATAR_SIZE, height: AVATAR_SIZE + 5 },
  ring: { position: 'absolute', top: AVATAR_SIZE / 2 - 12, left: AVATAR_SIZE / 2 - 12 },
  // The button's bottom edge sits 5 below the avatar's.
  addPhoto: { position: 'absolute', left: 80, top: AVATAR_SIZE + 5 - ADD_PHOTO_SIZE, margin: 0 },
  row: { paddingVertical: 8 },
  rowTitle: { color: 'black', fontSize: 18 },
  rowValue: { color: 'black', fontSize: 16 },
  gap16: { height: 16 },
  gap32: { height: 32 },
  dialog: { maxHeight: '90%' },
  dialogContent: { gap: 8, paddingVertical: 8 },
});
