export const IDENTITY_REMINDER_MESSAGE = "Vérifiez l'identité du bénéficiaire avant de valider le paiement.";

/**
 * Armed when the cashier dials the receiver from the detail screen; the next return of the app to
 * the foreground consumes it, so the reminder shows once per call.
 */
export class IdentityReminder {
  private _due = false;

  get due(): boolean {
    return this._due;
  }

  arm(): void {
    this._due = true;
  }

  /** Whether this lifecycle change should show the reminder; only a resume while armed does. */
  onAppStateChange(state: string): boolean {
    if (state !== 'active' || !this._due) return false;
    this._due = false;
    return true;
  }
}
