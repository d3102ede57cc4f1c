// The composer: the text field and its focus, the draft photos, voice mode and the press-and-
// hold voice input, and the camera or album pickers.
import { tapBeforeShown } from '../../widgets/tap_sequence';
import { FocusNode, TextController } from './controllers';
import type { LocalImage } from './thread_model';
import type { ChatPageHost } from './chat_host';
import { HOLD_ARM_MS, HOLD_CANCEL_DISTANCE, MAX_DRAFTS, TEXTS } from './chat_texts';

function timer(ms: number, cb: () => void): ReturnType<typeof setTimeout> {
  return setTimeout(cb, ms);
}

export class ChatComposer {
  constructor(private readonly page: ChatPageHost) {}

  // ---- composer ----
  readonly _input = new TextController();
  readonly _inputFocus = new FocusNode();
  _voiceMode = false;
  _drafts: LocalImage[] = [];

  // ---- voice and photo input ----
  readonly _holdKey = 'chat-hold';
  _holdStartY = 0;
  _holdY = 0;
  _holdArm: ReturnType<typeof setTimeout> | null = null;
  /** When the finger came down on the empty field (DOM event time), while that press lasts. */
  _holdArmDownAt: number | null = null;
  /** When a send took the composer's text (DOM event time): the microphone shows from then. */
  _composerTakenAt: number | null = null;

  // ======================================================================
  // Composer
  // ======================================================================

  get _hasText(): boolean {
    return this._input.text.trim() !== '';
  }

  get _showPromptTags(): boolean {
    return (
      !this._hasText &&
      this._drafts.length === 0 &&
      !this._inputFocus.hasFocus &&
      !this.page._turnBusy &&
      this.page._revealed.size === 0
    );
  }

  /** Every change of the text or the field's focus rebuilds the page. */
  _onComposeTick(): void {
    if (this.page.mounted) this.page.setState();
  }

  /** The field's text changed by typing. */
  _onTextChanged(text: string): void {
    if (text.trim() !== '') this._voiceMode = false;
    this._input.text = text;
    this._onComposeTick();
  }

  /**
   * A tap on the microphone. It takes the place of send once a text is sent, under the same
   * finger: a tap that came down before, or as the second tap of a double tap on send, does
   * nothing.
   */
  _micTap(downAt: number | null): void {
    if (tapBeforeShown(downAt, this._composerTakenAt)) return;
    this._setVoiceMode(true);
  }

  _setVoiceMode(on: boolean): void {
    this.page._dismissKeyboard();
    this.page.setState(() => {
      this._voiceMode = on;
    });
  }

  _removeDraft(index: number): void {
    if (this.page._turnBusy) return;
    this.page.setState(() => {
      this._drafts = this._drafts.filter((_, i) => i !== index);
    });
  }

  // ======================================================================
  // Voice and photo input
  // ======================================================================

  _startHold(): void {
    void this.page._talk.start(
      (text) => this._sendVoice(text),
      (m) => this._voiceError(m),
    );
  }

  /** Pointer pressed on a hold listener at vertical position y; `at`: the press's event time. */
  _holdPress(y: number, arm: boolean, at: number | null = null): void {
    if (this.page._voiceActive) return;
    this._holdStartY = y;
    this._holdY = y;
    if (this._holdArm) clearTimeout(this._holdArm);
    this._holdArm = null;
    this._holdArmDownAt = arm ? at : null;
    if (arm) {
      this._holdArm = timer(HOLD_ARM_MS, () => this._holdArmFired());
    } else {
      this._startHold();
    }
  }

  _holdArmFired(): void {
    this._holdArm = null;
    if (!this.page.mounted || this.page._voiceActive || this._inputFocus.hasFocus) return;
    this._startHold();
    this.page._talk.setCancel(this._holdStartY - this._holdY > HOLD_CANCEL_DISTANCE);
  }

  _holdMove(y: number): void {
    this._holdY = y;
    if (this.page._talk.holding) this.page._talk.setCancel(this._holdStartY - y > HOLD_CANCEL_DISTANCE);
  }

  /**
   * The finger lifted; `at`: the release's event time. A busy page can run the arm's timer before
   * it gets to a release that was already made: a press on the empty field that the event times
   * say was shorter than the arm is still a tap, so the hold that began goes without a word and
   * the field takes the focus.
   */
  _holdRelease(at: number | null = null): void {
    const armed = this._holdArm != null;
    if (this._holdArm) clearTimeout(this._holdArm);
    this._holdArm = null;
    const downAt = this._holdArmDownAt;
    this._holdArmDownAt = null;
    const tap = armed || (downAt != null && at != null && at - downAt < HOLD_ARM_MS);
    if (!tap) {
      void this._finishVoice();
      return;
    }
    if (!armed && this.page._talk.holding) void this.page._talk.discard();
    this._inputFocus.requestFocus();
  }

  _holdCancelled(): void {
    this._holdArmDownAt = null;
    if (this._holdArm) {
      clearTimeout(this._holdArm);
      this._holdArm = null;
    } else {
      void this.page._talk.discard();
    }
  }

  async _finishVoice(): Promise<void> {
    if (this.page._talk.cancel) {
      await this.page._talk.discard();
      return;
    }
    if (this.page._talk.holding && !this.page._talk.finishing) {
      const text = await this.page._talk.stop((m) => this._voiceError(m));
      if (text) await this._sendVoice(text);
    }
  }

  _sendVoice(text: string): Promise<void> {
    return this.page._send(null, text);
  }

  _voiceError(message: string): void {
    if (this.page.mounted) this.page.ui.toast(message);
  }

  async _openCameraMenu(): Promise<void> {
    if (this.page._turnBusy) {
      await this._waitForPhoto();
      return;
    }
    const source = await this.page.ui.chooseCameraSource();
    if (source) await this._pickImage(source);
  }

  async _pickImage(source: 'camera' | 'album'): Promise<void> {
    if (this.page._turnBusy) {
      await this._waitForPhoto();
      return;
    }
    if (this._drafts.length >= MAX_DRAFTS) {
      this.page.ui.toast(TEXTS.maxPhotos);
      return;
    }
    try {
      if (source === 'album') {
        const limit = MAX_DRAFTS - this._drafts.length;
        const picked = limit === 1 ? [await this.page.ui.pickImage('gallery')].filter((p): p is LocalImage => p != null) : await this.page.ui.pickMultiImage(limit);
        if (picked.length === 0 || !this.page.mounted) return;
        this.page.setState(() => {
          const next = [...this._drafts];
          for (const p of picked) {
            if (next.length >= MAX_DRAFTS) break;
            next.push(p);
          }
          this._drafts = next;
        });
      } else {
        const photo = await this.page.ui.pickImage('camera');
        if (!photo || !this.page.mounted) return;
        this.page.setState(() => {
          if (this._drafts.length < MAX_DRAFTS) this._drafts = [...this._drafts, photo];
        });
      }
    } catch {
      // a refused camera or album permission, or a file the picker could not read
      if (this.page.mounted) this.page.ui.toast(TEXTS.pickerFailed);
    }
  }

  _waitForPhoto(): Promise<void> {
    return this.page.ui.showWaitForPhoto();
  }

  /** The composer holds at least one draft photo. */
  get _hasImages(): boolean {
    return this._drafts.length > 0;
  }
}
