import type { User } from './user';

/** The outcome of a sign-in or a restore. The tokens are kept elsewhere: memory and the secure store. */
export class AuthSession {
  constructor(readonly user: User) {}
}
