import type { User } from '@/features/auth';

export interface ProfileInfoRow {
  readonly icon: string;
  readonly label: string;
  readonly value: string;
}

export interface ProfileView {
  readonly initial: string;
  readonly roleLine: string;
  readonly infoRows: readonly ProfileInfoRow[];
}

const _ABSENT = '—';

/** The server's name of the role when it sends one, otherwise the app's own label. */
export function roleLabelOf(user: User): string {
  return user.role_name ?? (user.isCaissier ? 'Caissier' : 'Agent');
}

/** What the profile page shows of a user; absent members read as a dash. */
export function profileView(user: User): ProfileView {
  const role = roleLabelOf(user);
  return {
    initial: user.name.length > 0 ? [...user.name][0].toUpperCase() : '?',
    roleLine: `${role} · ${user.agence_name ?? _ABSENT}`,
    infoRows: [
      { icon: 'city-variant-outline', label: 'Ville', value: user.city_name ?? _ABSENT },
      { icon: 'phone-outline', label: 'Téléphone', value: user.phone ?? _ABSENT },
      { icon: 'email-outline', label: 'E-mail', value: user.email },
      { icon: 'badge-account-horizontal-outline', label: 'Rôle', value: role },
    ],
  };
}

/** What the sign-out dialog says of the user's transfers still on the phone: nothing is deleted. */
export function unsentAtLogoutText(count: number): string {
  return `${count} envoi(s) non transmis resteront sur ce téléphone et partiront à votre prochaine connexion.`;
}

/** The offline queue entry names the queued count only from one transfer on. */
export function queuedTrailingText(count: number): string | null {
  return count >= 1 ? `${count} en attente` : null;
}
