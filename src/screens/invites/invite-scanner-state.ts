// What the scanner page does with a found link, whichever way it came (camera, picked image,
// clipboard): it always asks for the join confirmation first, and handles one link at a time.

import { inviteFailureKey } from '../../app/error-messages';
import { inviteLinkFromText } from '../../app/routes';
import { errorText } from '../../errors';
import { log } from '../../log';
import { INVITE_LINK_PREFIX } from '../../sync/invite-link-basics';

const TAG = 'invite_scanner';

export interface ScannerRoadsDeps {
  camera: { start(): void; stop(): void };
  readClipboard(): Promise<string | null>;
  pickImage(): Promise<Blob | null>;
  readQrFromImage(image: Blob): Promise<string | null>;
  /** The join confirmation; true only when the user chose to join. */
  confirmJoin(link: string): Promise<boolean>;
  /** null while there is no group repository */
  acceptInvite: ((link: string) => Promise<string>) | null;
  saveActiveGroupId(groupId: string): Promise<void>;
  isMounted(): boolean;
  /** closes the page and goes to the joined group */
  openGroup(groupId: string): void;
  close(): void;
  snackbar(
    message: 'noInviteInClipboard' | 'noQrInImage' | 'inviteInvalidOrExpired' | 'inviteAlreadyInGroup',
  ): void;
  /** the clipboard cannot be read here: the page offers a field to paste into */
  clipboardUnavailable(): void;
  onProcessing(processing: boolean): void;
}

export class ScannerRoads {
  private processingNow = false;

  /** `deps` may be replaced (a page hands in its current callbacks on every render). */
  constructor(public deps: ScannerRoadsDeps) {}

  get processing(): boolean {
    return this.processingNow;
  }

  private setProcessing(value: boolean): void {
    this.processingNow = value;
    this.deps.onProcessing(value);
  }

  /** A code seen by the camera; other codes are ignored and scanning goes on. */
  onInviteCodeDetected(rawValue: string): Promise<void> {
    if (this.processingNow || !rawValue.startsWith(INVITE_LINK_PREFIX)) return Promise.resolve();
    return this.take(rawValue);
  }

  async scanInviteImage(): Promise<void> {
    if (this.processingNow) return;
    const image = await this.deps.pickImage();
    if (!image || !this.deps.isMounted() || this.processingNow) return;
    let raw: string | null = null;
    try {
      raw = await this.deps.readQrFromImage(image);
    } catch (error) {
      log(TAG, `picked image not read: ${errorText(error)}`);
    }
    if (!this.deps.isMounted() || this.processingNow) return;
    if (raw?.startsWith(INVITE_LINK_PREFIX)) await this.take(raw);
    else this.deps.snackbar('noQrInImage');
  }

  async pasteInviteFromClipboard(): Promise<void> {
    if (this.processingNow) return;
    let text: string | null;
    try {
      text = await this.deps.readClipboard();
    } catch (error) {
      log(TAG, `clipboard not read: ${errorText(error)}`);
      if (this.deps.isMounted()) this.deps.clipboardUnavailable();
      return;
    }
    if (!this.deps.isMounted() || this.processingNow) return;
    const link = text === null ? null : inviteLinkFromText(text);
    if (link) await this.take(link);
    else this.deps.snackbar('noInviteInClipboard');
  }

  /** A link typed or pasted into the page's field. */
  async joinWithPastedText(text: string): Promise<boolean> {
    if (this.processingNow) return false;
    const link = inviteLinkFromText(text);
    if (!link) return false;
    await this.take(link);
    return true;
  }

  private take(link: string): Promise<void> {
    this.setProcessing(true);
    this.deps.camera.stop();
    return this.joinWithInviteLink(link);
  }

  async joinWithInviteLink(link: string): Promise<void> {
    const accept = this.deps.acceptInvite;
    if (!accept) {
      this.deps.snackbar('inviteInvalidOrExpired');
      this.deps.close();
      return;
    }
    let join = false;
    try {
      join = await this.deps.confirmJoin(link);
    } catch (error) {
      log(TAG, `join confirmation failed: ${errorText(error)}`);
    }
    if (!this.deps.isMounted()) return;
    if (!join) {
      this.resume();
      return;
    }
    try {
      const groupId = await accept(link);
      await this.deps.saveActiveGroupId(groupId);
      if (this.deps.isMounted()) this.deps.openGroup(groupId);
    } catch (error) {
      log(TAG, `invite not accepted: ${errorText(error)}`);
      if (!this.deps.isMounted()) return;
      this.resume();
      this.deps.snackbar(inviteFailureKey(error));
    }
  }

  private resume(): void {
    this.setProcessing(false);
    this.deps.camera.start();
  }
}
