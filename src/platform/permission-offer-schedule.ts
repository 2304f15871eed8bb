const VISITS_KEY = 'velvo.push.visits';
const DECLINED_KEY = 'velvo.push.declinedAt';
const OFFER_AGAIN_AFTER_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * When the app offers notifications: not on the listener's first visit (or first launch of the phone app), before
 * they have seen what the app brings, but from the second on, and again a week after "Not now". Kept in local
 * storage; storage that is missing or refuses counts as none.
 */
export class PermissionOfferSchedule {
  constructor(
    private readonly storage: () => Pick<Storage, 'getItem' | 'setItem'> | undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.write(VISITS_KEY, String(this.read(VISITS_KEY) + 1));
  }

  /** True from the second visit on, unless "Not now" was said within the week. */
  get reached(): boolean {
    return this.read(VISITS_KEY) >= 2 && this.now() - this.read(DECLINED_KEY) >= OFFER_AGAIN_AFTER_MS;
  }

  decline(): void {
    this.write(DECLINED_KEY, String(this.now()));
  }

  private read(key: string): number {
    try {
      return Number(this.storage()?.getItem(key) ?? 0);
    } catch {
      // Storage refused (a private window, a full or disabled store).
      return 0;
    }
  }

  private write(key: string, value: string): void {
    try {
      this.storage()?.setItem(key, value);
    } catch {
      // As above.
    }
  }
}
