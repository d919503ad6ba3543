// The owner of the profile screen after login: it loads the user's privacy ID and display name from the main
// box and stores a changed name under `username`, as the main tab shell does for its profile tab.
import { CorvaneIdentity } from '../crypto/identity.ts';
import { Vesk } from '../store/index.ts';
import { textsFor, type LanguageTexts } from '../texts/index.ts';
import { State } from '../ui/state.ts';
import { MAIN_BOX } from './vault_canary.ts';

export interface ProfileLanding {
  readonly langCode: string;
}

export class ProfileLandingState extends State<ProfileLanding> {
  privacyId: string | null = null;
  displayName = '';
  loadError: string | null = null;

  get texts(): LanguageTexts {
    return textsFor(this.widget.langCode);
  }

  override initState(): void {
    void this._load();
  }

  private async _load(): Promise<void> {
    try {
      const id = await CorvaneIdentity.id();
      const stored = Vesk.box(MAIN_BOX).get('username');
      this.setState(() => {
        this.privacyId = id;
        this.displayName = typeof stored === 'string' ? stored : this.texts.text('default_username');
      });
    } catch (e) {
      this.setState(() => (this.loadError = String(e)));
    }
  }

  /** The profile's edit-name dialog saved a name (already trimmed, never empty). */
  onDisplayNameChanged(name: string): void {
    this.setState(() => (this.displayName = name));
    void Vesk.box(MAIN_BOX)
      .put('username', name)
      .catch(() => {});
  }
}
