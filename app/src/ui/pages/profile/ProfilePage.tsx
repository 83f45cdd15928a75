// The profile page: the user's details, the edit dialog and the avatar change.
import { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Avatar,
  Dialog,
  HelperText,
  IconButton,
  List,
  Portal,
  Text,
} from 'react-native-paper';
import type { ImageSource } from '../../../platform/imagePicker';
import { PrimaryButton, TextButton } from '../../buttons';
import { EmailTextInput } from '../../EmailTextInput';
import { FieldTextInput } from '../../FieldTextInput';
import { useEscapeKey } from '../../keyboard';
import { useDialogStyle } from '../../layout';
import { PageTitleBar } from '../../PageTitleBar';
import { useSnackBar } from '../../SnackBar';
import { useOwnPageState, usePageState } from '../../usePageState';
import { hasErrors, type ProfileFieldErrors } from './profileValidation';
import { PROFILE_FIELD_MAX_LENGTH, ProfileState } from './profileState';

import { defaultUserImage as defaultAvatar } from '../../images';
/**
 * Size of the round avatar on the page and in the dialog; the avatar box, the progress ring and
 * the photo button are all placed from it.
 */
const AVATAR_SIZE = 120;
const ADD_PHOTO_SIZE = 40;
/**
 * Starting value of the dialog's errors: a null field has no message, so no helper text shows
 * before the first save.
 */
const NO_ERRORS: ProfileFieldErrors = { name: null, email: null, phone: null };
/**
 * The dialog's inputs in display order. Each first item is both a text field of ProfileState and a
 * key of ProfileFieldErrors, so one name picks the value, the limit and the message.
 */
const DIALOG_FIELDS = [
  ['name', 'Name'],
  ['email', 'Email'],
  ['phone', 'Phone Number'],
] as const;

/**
 * Reads the user id and then the profile. The page shows its progress indicator meanwhile, because
 * ProfileState starts with loading true and getuser clears it on success and on failure.
 */
const startState = (state: ProfileState) => void state._loadUsername();

/** The signed-in user's profile, with an edit dialog and the avatar change. */
export function ProfilePage() {
  const snackBar = useSnackBar();
  const dialogStyle = useDialogStyle();
  const [dialogOpen, setDialogOpen] = useState(false);
  // Holds the resolve function of the promise that ProfileState.selectImage is waiting on.
  // Non-null means the image source dialog is open, so no separate flag is needed.
  const [sourceChoice, setSourceChoice] = useState<((source: ImageSource | null) => void) | null>(
    null,
  );
  // The ref carries the newest resolver, so closeSourceChoice can keep a stable identity with an
  // empty dependency list and still answer the current request.
  const sourceChoiceRef = useRef(sourceChoice);
  sourceChoiceRef.current = sourceChoice;
  const state = useOwnPageState(
    () =>
      new ProfileState({
        showSnackBar: snackBar.show,
        // The extra arrow matters: React calls a function given to a state setter as an updater,
        // so passing resolve directly would run it at once with the old state instead of storing
        // it.
        chooseImageSource: () => new Promise((resolve) => setSourceChoice(() => resolve)),
      }),
    startState,
  );

  // Answers the waiting selectImage, then closes the dialog. Every way out has to come through
  // here, since an unanswered promise would leave isImageUploading true and the ring spinning. A
  // second call does no harm, as a promise settles only once.
  const closeSourceChoice = useCallback((source: ImageSource | null) => {
    sourceChoiceRef.current?.(source);
    setSourceChoice(null);
  }, []);
  // Dismissing answers null, which selectImage takes as no choice: it clears the uploading flag
  // and picks nothing.
  const dismissSourceChoice = useCallback(() => closeSourceChoice(null), [closeSourceChoice]);
  // Active only while the source dialog is open. changeAvatar sets isImageUploading before it asks
  // for a source, which turns off the edit dialog's own Escape handling, so one key press does not
  // close both.
  useEscapeKey(sourceChoice !== null, dismissSourceChoice);

  // The dialogs sit in the Portal outside the loading branch, so a profile read that switches the
  // page to its progress indicator does not unmount an open dialog.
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
          <PrimaryButton onPress={() => setDialogOpen(true)} testID="edit-profile-button">
            Edit Profile
          </PrimaryButton>
        </ScrollView>
      )}
      <Portal>
        {dialogOpen ? (
          <EditProfileDialog state={state} onClose={() => setDialogOpen(false)} />
        ) : null}
        <Dialog
          visible={sourceChoice !== null}
          onDismiss={dismissSourceChoice}
          style={dialogStyle}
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

/**
 * A null url shows the bundled default picture. The page passes the stored avatar, the dialog the
 * one last uploaded, which may not be saved yet.
 */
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
  // Redraws this dialog on state changes, such as each typed character or the end of an upload.
  usePageState(state);
  const dialogStyle = useDialogStyle();
  // Changes only on a save attempt, so a message stays while the user corrects the text. The
  // dialog is mounted only while open, so each opening starts without messages.
  const [errors, setErrors] = useState<ProfileFieldErrors>(NO_ERRORS);

  // Typing writes straight into the shared state, so cancelling reads the profile again; a
  // successful read replaces the typed texts and any uploaded but unsaved image name.
  const cancel = useCallback(() => {
    void state.getuser();
    onClose();
  }, [state, onClose]);
  // Escape is "Cancel"; while the source dialog is open above, that one handles the keys.
  useEscapeKey(!state.isImageUploading, cancel);
  // Errors are stored even when there are none, which removes old messages. _saveChanges copies
  // the texts into its record before its first await, so the dialog can close at once; the outcome
  // appears in the page's snack bar.
  const save = () => {
    const checked = state.fieldErrors();
    setErrors(checked);
    if (hasErrors(checked)) return;
    void state._saveChanges();
    onClose();
  };

  return (
    <Dialog
      visible
      // A tap outside is "Cancel": the typed texts must not stay on the page as if saved.
      onDismiss={cancel}
      testID="edit-profile-dialog"
      style={[dialogStyle, styles.dialog]}
    >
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
          {DIALOG_FIELDS.map(([field, label]) => (
            <DialogField
              key={field}
              label={label}
              field={field}
              state={state}
              error={errors[field]}
              onSubmit={save}
            />
          ))}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <TextButton onPress={cancel} testID="edit-profile-cancel">
          Cancel
        </TextButton>
        <TextButton onPress={save} testID="edit-profile-save">
          Save
        </TextButton>
      </Dialog.Actions>
    </Dialog>
  );
}

function DialogField(props: {
  label: string;
  field: 'name' | 'email' | 'phone';
  state: ProfileState;
  error: string | null;
  onSubmit: () => void;
}) {
  // Props common to both input kinds. The length limit is looser than the check on save: "98765
  // 43210" has 11 characters and fits the phone field's 20, but is refused because exactly 10
  // digits are required.
  const shared = {
    label: props.label,
    value: props.state[props.field],
    onChangeText: (text: string) => props.state.setField(props.field, text),
    onSubmitEditing: props.onSubmit,
    maxLength: PROFILE_FIELD_MAX_LENGTH[props.field],
    error: props.error !== null,
    testID: `edit-${props.field}`,
  };
  return (
    <View>
      {props.field === 'email' ? (
        <EmailTextInput {...shared} />
      ) : (
        <FieldTextInput
          {...shared}
          autoCapitalize={props.field === 'name' ? 'words' : 'none'}
          keyboardType={props.field === 'phone' ? 'phone-pad' : 'default'}
        />
      )}
      {props.error ? <HelperText type="error">{props.error}</HelperText> : null}
    </View>
  );
}

/**
 * With an avatar of 120 the box is 125 high, the ring starts at 60 - 12 = 48 from the top and
 * left, and the photo button starts at 125 - 40 = 85 from the top.
 */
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
