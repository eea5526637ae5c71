// Typing across a rebuild. On the watch settings screen every edit of a text field is written to
// the bracelet at once, and while that write runs the busy view replaces all the controls, the
// field with the caret included. The user is still typing, though: without help the keys pressed
// during the write would land on the page and be lost, and the field would come back without
// focus, so every further key would be lost too.
//
// The handover bridges that gap. When a field is removed while it has the focus, the keeper
// collects the keys pressed on the page meanwhile (characters and Backspace; the caret of such a
// field is always at the end). The field built in its place takes them: it gets the focus back
// and applies the keys to the text it starts from, the stored one, and saves the result.
//
// When the write that removed the field is refused, the stored text stays the old one and the
// field comes back showing it, without the edit; the keys typed meanwhile are dropped too, so the
// field never shows a text the user did not type (it still gets the focus back, caret at the end).
// A pointer press anywhere, a new owner, the time limit or `cancel()` end the handover as well.

/** How long keys are kept for a field that does not come back. */
const HANDOVER_LIMIT_MS = 10_000;

export class TypingHandover {
  private owner: string | undefined;
  private sentText: string | undefined;
  private keys: string[] = [];
  private limit: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(private readonly doc: Document = document) {}

  /** A focused field was removed; `sentText` is the text of its save still under way, if any. */
  fieldRemoved(fieldId: string, sentText: string | undefined): void {
    if (this.disposed) return;
    this.stop();
    this.owner = fieldId;
    this.sentText = sentText;
    this.keys = [];
    this.doc.addEventListener('keydown', this.onKeyDown, true);
    this.doc.addEventListener('pointerdown', this.onPointerDown, true);
    this.limit = setTimeout(() => this.cancel(), HANDOVER_LIMIT_MS);
  }

  /**
   * For the field built in place of a removed one, starting from the stored text `stored`: the
   * keys typed since (none when the save was not taken), or undefined when this field is not the
   * one the user was typing in.
   */
  take(fieldId: string, stored: string): string[] | undefined {
    if (this.owner !== fieldId) return undefined;
    const taken = this.sentText === undefined || this.sentText === stored;
    const keys = taken ? this.keys : [];
    this.stop();
    return keys;
  }

  /** Drops the handover (the field will not come back, e.g. the link is gone). */
  cancel(): void {
    this.stop();
  }

  /** The screen closed: no handover from now on. */
  dispose(): void {
    this.stop();
    this.disposed = true;
  }

  private stop(): void {
    this.owner = undefined;
    this.sentText = undefined;
    this.keys = [];
    if (this.limit !== undefined) clearTimeout(this.limit);
    this.limit = undefined;
    this.doc.removeEventListener('keydown', this.onKeyDown, true);
    this.doc.removeEventListener('pointerdown', this.onPointerDown, true);
  }

  private readonly onKeyDown = (event: KeyboardEvent) => {
    // Keys aimed at another field, and shortcuts, are none of ours.
    const target = event.target;
    if (target instanceof HTMLElement && target !== this.doc.body && target !== this.doc.documentElement) return;
    if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
    if (event.key === 'Backspace' || [...event.key].length === 1) {
      this.keys.push(event.key);
      event.preventDefault();
    }
  };

  private readonly onPointerDown = () => this.cancel();
}
