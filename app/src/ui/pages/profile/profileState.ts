// The profile page's state: loading, editing and saving the profile, and the avatar upload.
import { profilesFromJson, type UserProfile } from '../../../models/zorvel_user';
import { port } from '../../../platform';
import { BadRequestException, UnauthorisedException } from '../../../exceptions/zorvel_exception';
import type { ImageFit, ImageSource, PickedImage } from '../../../platform/imagePicker';
import { RestApi } from '../../../services/rest_api';
import {
  asObject,
  asText,
  member,
  numberEquals,
  parseJson,
  type JsonObject,
} from '../../../services/strictJson';
import { Preferences } from '../../../session/preferences';
import { SessionKeys } from '../../../session/session';
import { PageState } from '../../pageState';
import { hasErrors, validateProfileFields } from './profileValidation';
import { sendImageUpload } from './uploadImageRequest';

export const SOMETHING_WENT_WRONG = 'Something went wrong';

/** The longest texts "/editprofile" accepts, so that a field cannot take more. */
export const PROFILE_FIELD_MAX_LENGTH = { name: 100, email: 254, phone: 20 } as const;

// The avatar is shown at 120 points: three times that covers the densest phone screens.
export const AVATAR_UPLOAD_FIT: ImageFit = { maxSide: 360 };

/** What a failed save shows: the backend's own reason for a refusal, else the fixed text. */
function saveFailureMessage(error: unknown): string {
  const refusal = error instanceof Error ? error.cause : undefined;
  return refusal instanceof BadRequestException || refusal instanceof UnauthorisedException
    ? refusal.message
    : SOMETHING_WENT_WRONG;
}

/** The "message" of an upload answer with a status other than 200, when it has one. */
function refusalMessage(body: string): string | null {
  try {
    const message = member(asObject(parseJson(body), 'upload answer'), 'message');
    return typeof message === 'string' && message.trim() !== '' ? message : null;
  } catch {
    return null;
  }
}

/** What the profile page's logic needs of its view. */
export interface ProfileView {
  showSnackBar(text: string): void;
  /** The "Select Image Source" dialog; null when it was dismissed without a choice. */
  chooseImageSource(): Promise<ImageSource | null>;
}

/** The profile record written under "profiles" + user id after a save. */
export interface ProfileRecord {
  name: string;
  email: string;
  phone: string;
  profile: string;
}

/**
 * The profile page's state. Every change notifies the subscribers, so the page and its edit dialog
 * (which rebuilds on its own) both follow it.
 */
export class ProfileState extends PageState {
  userId = '';
  dataList: UserProfile[] | undefined;
  pickedFile: PickedImage | null = null;
  pageAvatarName = '';
  profileimage1 = '';
  dialogAvatarImageUrl = '';
  loading = true;
  isImageUploading = false;
  name = '';
  email = '';
  phone = '';

  private readonly view: ProfileView;

  constructor(view: ProfileView) {
    super();
    this.view = view;
  }

  setField(field: 'name' | 'email' | 'phone', text: string): void {
    this.setState(() => (this[field] = text));
  }

  get pageAvatarUrl(): string | null {
    return this.pageAvatarName === '' ? null : RestApi.uploadsUrl(this.pageAvatarName);
  }

  get dialogAvatarUrl(): string | null {
    return this.dialogAvatarImageUrl !== '' && this.profileimage1 !== ''
      ? this.dialogAvatarImageUrl
      : null;
  }

  async _loadUsername(): Promise<void> {
    const prefs = await Preferences.getInstance();
    this.setState(() => (this.userId = prefs.getString(SessionKeys.userid) ?? ''));
    void this.getuser();
  }

  /** Reads the profile; a failure only clears the loading flag, the texts stay as they are. */
  async getuser(): Promise<void> {
    try {
      const response = await RestApi._restApi.getprofile(this.userId);
      const records = profilesFromJson(response.json());
      this.setState(() => {
        this.dataList = records;
        this.showStoredProfile();
        this.loading = false;
      });
    } catch (error) {
      console.log(`Profile read failed: ${String(error)}`);
      this.setState(() => (this.loading = false));
    }
  }

  /** Puts the last profile read back into the texts and the avatar names. */
  private showStoredProfile(): void {
    if (this.dataList === undefined) return;
    const first = this.dataList[0];
    this.name = first?.name ?? '';
    this.email = first?.email ?? '';
    this.phone = first?.phone ?? '';
    this.pageAvatarName = first?.profile ?? '';
    this.profileimage1 = first?.profile ?? '';
    this.dialogAvatarImageUrl = RestApi.uploadsUrl(this.profileimage1);
  }

  /** The dialog's checks on the current texts. */
  fieldErrors() {
    return validateProfileFields(this);
  }

  /** Saves the texts and the avatar name, then mirrors them under "profiles" for the map's header. */
  async _saveChanges(): Promise<void> {
    if (hasErrors(this.fieldErrors())) return;
    const record: ProfileRecord = {
      name: this.name,
      email: this.email,
      phone: this.phone,
      profile: this.profileimage1,
    };
    this.setState(() => (this.loading = true));
    let reply: JsonObject;
    try {
      const response = await RestApi._restApi.editprofile(
        record.name,
        record.email,
        record.phone,
        record.profile,
        this.userId,
      );
      reply = asObject(response.json(), 'edit profile reply');
    } catch (error) {
      // Nothing was saved: the page must not go on showing the typed texts as if they were.
      console.log(`Profile save failed: ${String(error)}`);
      this.setState(() => {
        this.showStoredProfile();
        this.loading = false;
      });
      this.view.showSnackBar(saveFailureMessage(error));
      return;
    }
    try {
      await port('database').set(`profiles/${this.userId}`, record);
      void this.getuser();
      const message = member(reply, 'message');
      if (typeof message === 'string') this.view.showSnackBar(message);
    } catch (error) {
      console.log(`Profile saved, but not mirrored under "profiles": ${String(error)}`);
      this.setState(() => (this.loading = false));
    }
  }

  /** The add-photo button: the dialog shows the uploaded image; only a later save applies it. */
  changeAvatar(): Promise<void> {
    this.setState(() => (this.isImageUploading = true));
    return this.selectImage((imageName) => {
      this.setState(() => {
        if (imageName) this.dialogAvatarImageUrl = RestApi.uploadsUrl(imageName);
        this.isImageUploading = false;
      });
    });
  }

  async selectImage(callback: (imageName: string) => void): Promise<void> {
    try {
      this.setState(() => (this.isImageUploading = true));
      const source = await this.view.chooseImageSource();
      if (!source) {
        this.setState(() => (this.isImageUploading = false));
        return;
      }
      const bytes = await this.pickImage(source);
      if (bytes.length === 0) {
        console.log('No image bytes to upload');
        // An empty file was picked: nothing goes up, so the ring must not keep spinning.
        this.setState(() => (this.isImageUploading = false));
        return;
      }
      void this.uploadImage(bytes, this._getImageName() ?? '', callback);
    } catch (error) {
      console.log(`Choosing an image failed: ${String(error)}`);
      this.setState(() => (this.isImageUploading = false));
    }
  }

  async pickImage(source: ImageSource): Promise<Uint8Array> {
    const file = await port('imagePicker').pick(source, AVATAR_UPLOAD_FIT);
    this.pickedFile = file;
    if (file) return file.bytes;
    this.setState(() => (this.isImageUploading = false));
    return new Uint8Array(0);
  }

  _getImageName(): string | null {
    return this.pickedFile?.name ?? null;
  }

  async uploadImage(
    bytes: Uint8Array,
    name: string,
    callback: (imageName: string) => void,
  ): Promise<void> {
    this.setState(() => (this.isImageUploading = true));
    let message: string;
    try {
      const answer = await sendImageUpload(bytes, name);
      if (answer.status !== 200) {
        // An image still too large for the server is refused before its route: say so.
        message = refusalMessage(answer.body) ?? SOMETHING_WENT_WRONG;
      } else {
        const reply = asObject(parseJson(answer.body), 'upload reply');
        message = asText(member(reply, 'message'), 'message');
        if (numberEquals(member(reply, 'code'), 200)) {
          const imageName = asText(member(reply, 'imagename'), 'imagename');
          this.profileimage1 = imageName;
          callback(imageName);
        }
      }
    } catch (error) {
      console.log(`Image upload failed: ${String(error)}`);
      message = SOMETHING_WENT_WRONG;
    }
    this.setState(() => (this.isImageUploading = false));
    this.view.showSnackBar(message);
  }
}
