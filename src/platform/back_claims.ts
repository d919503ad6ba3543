// A platform picker shown over the app (the camera) answers the phone's back button itself while it is open:
// it claims the press here, and the app's back-button binding gives a claimed press to the newest claim instead
// of the navigator.

export interface BackClaim {
  release(): void;
}

type Listener = () => void;

class BackClaims {
  private readonly _claims: (() => void)[] = [];
  private readonly _listeners = new Set<Listener>();

  /** While the claim is held, a back press runs `onBack` (and nothing else). */
  claim(onBack: () => void): BackClaim {
    const entry = () => onBack();
    this._claims.push(entry);
    this._changed();
    return {
      release: () => {
        const i = this._claims.indexOf(entry);
        if (i < 0) return;
        this._claims.splice(i, 1);
        this._changed();
      },
    };
  }

  get active(): boolean {
    return this._claims.length > 0;
  }

  /** Gives a back press to the newest claim; false when none holds one. */
  handle(): boolean {
    const top = this._claims[this._claims.length - 1];
    if (top === undefined) return false;
    top();
    return true;
  }

  subscribe(l: Listener): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  private _changed(): void {
    for (const l of [...this._listeners]) l();
  }
}

export const backClaims = new BackClaims();
