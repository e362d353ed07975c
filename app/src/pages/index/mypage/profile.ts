import { Code } from '@/common/envelope';
import type { AppContext } from '@/framework/context';
import type { ReplyReporter } from './replies';
import { asText, type MyTabState } from './state';
import { AVATAR_PREFIX, NICKNAME_MAX, PATHS, TEXTS } from './texts';

/** What the profile popup needs from its tab. */
export interface ProfileHost {
  readonly app: AppContext;
  readonly state: MyTabState;
  readonly report: ReplyReporter;
  /** Loads the user again after a change the server has taken. */
  reloadUser(): Promise<void>;
  /** Ends the login on this phone after the account is gone. */
  signOut(): void;
}

/** The profile popup: nickname, avatar, save and account deletion. */
export class ProfilePopup {
  constructor(private readonly host: ProfileHost) {}

  private get state() {
    return this.host.state;
  }
  private get platform() {
    return this.host.app.platform;
  }
  private get tools() {
    return this.host.app.$tools;
  }
  private get api() {
    return this.host.app.$axios;
  }

  get avatarUrl(): string {
    return this.state.setInfo.avatar || this.host.app.images.icons.default_avatar;
  }

  open(): void {
    const u = this.state.userInfo;
    this.state.setInfo = { avatar: asText(u.avatar), nikeName: asText(u.nikeName), id: u.id ?? '' };
    this.state.popupShow = true;
  }

  close(): void {
    this.state.popupShow = false;
  }

  /** The field's own limit, kept here too so that a pasted name cannot pass it. */
  setNickname(value: string): void {
    this.state.setInfo.nikeName = Array.from(value ?? '').slice(0, NICKNAME_MAX).join('');
  }

  async save(): Promise<void> {
    if (this.state.saving || this.state.uploading) return;
    const nikeName = this.state.setInfo.nikeName.trim();
    if (!nikeName) {
      this.tools.showToast(TEXTS.needNickname);
      return;
    }
    this.state.saving = true;
    let saved = false;
    try {
      const body = { avatar: this.state.setInfo.avatar, nikeName, id: this.state.setInfo.id };
      const r = await this.api.axiosToken('POST', PATHS.save, body);
      if (r.code === Code.OK) {
        saved = true;
        this.state.popupShow = false;
      } else this.host.report.refused(r, TEXTS.saveFailed);
    } catch (e) {
      // The popup stays open with the form, which says enough.
      this.host.report.failedQuietly(e);
    } finally {
      this.state.saving = false;
    }
    if (saved) await this.host.reloadUser();
  }

  /** The avatar button: only a platform that delivers a picture changes the avatar. */
  async chooseAvatar(): Promise<void> {
    if (this.state.uploading) return;
    let path: string | undefined;
    try {
      // Called before any await, so a browser still counts it as part of the tap.
      path = (await this.platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] }))[0]?.path;
    } catch {
      // Cancelled, or a platform without a picker: the avatar stays as it is.
      return;
    }
    if (!path) return;
    this.state.uploading = true;
    try {
      let base64: string;
      try {
        base64 = await this.platform.media.readFileBase64(path);
      } catch {
        this.tools.showToast(TEXTS.uploadFailed);
        return;
      }
      const r = await this.api.axiosToken<unknown>('POST', PATHS.upload, { base64File: AVATAR_PREFIX + base64 });
      if (r.code === Code.OK && typeof r.result === 'string' && r.result) this.state.setInfo.avatar = r.result;
      else this.host.report.refused(r, TEXTS.uploadFailed);
    } catch (e) {
      // The old avatar stays in place; a lost connection adds no message.
      this.host.report.failedQuietly(e);
    } finally {
      this.state.uploading = false;
    }
  }

  /** Signs out on this phone only: the account and its data stay, so no server call and no question. */
  signOut(): void {
    // A deletion under way ends in a sign-out of its own.
    if (this.deletionOpen) return;
    this.host.signOut();
    this.tools.showToast(TEXTS.signedOut);
  }

  /** True from the tap until the deletion ends; the button spins only once the call is sent. */
  private deletionOpen = false;

  async deleteAccount(): Promise<void> {
    if (this.deletionOpen) return;
    this.deletionOpen = true;
    try {
      let confirmed = false;
      try {
        confirmed = (
          await this.platform.ui.showModal({
            title: TEXTS.deleteTitle,
            content: TEXTS.deleteQuestion,
            showCancel: true,
            cancelText: TEXTS.cancel,
            confirmText: TEXTS.confirm,
          })
        ).confirm;
      } catch {
        // A question that could not be asked is a "no".
      }
      if (!confirmed) return;
      this.state.deleting = true;
      const r = await this.api.axiosToken('GET', PATHS.logoff);
      if (r.code === Code.OK) {
        this.tools.showToast(TEXTS.deleted);
        this.host.signOut();
      } else this.host.report.refused(r, TEXTS.deleteFailed);
    } catch (e) {
      this.host.report.failedQuietly(e);
    } finally {
      this.state.deleting = false;
      this.deletionOpen = false;
    }
  }
}
