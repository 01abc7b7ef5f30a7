import type { AppServices } from '../app/AppServices';
import { LogoutUtil } from './LogoutUtil';
import { ScreenStore, type StoredMember } from './ScreenStore';

/** The member a screen acts for, or the sign that the logout routine has begun (or that the store could not be read). */
export type MemberOrLogout =
  { kind: 'member'; user: StoredMemberUser } | { kind: 'loggedOut' } | { kind: 'unreadable' };
type StoredMemberUser = Extract<StoredMember, { kind: 'member' }>['user'];

/**
 * A screen's view of the one session: the store's references (`database`,
 * `userDao`), the stored member and the logout routine. The store stays the
 * one source of truth: every question reads it again.
 */
export class Session extends ScreenStore {
  constructor(private readonly services: Pick<AppServices, 'sql' | 'navigator' | 'snackbar'>) {
    super(services.sql);
  }

  /**
   * The member to act for. When no user is stored, or its token is blank, the
   * logout routine starts (not awaited) and 'loggedOut' comes back.
   */
  async member(): Promise<MemberOrLogout> {
    const stored = await this.storedMember();
    if (stored.kind === 'none') {
      void this.logout();
      return { kind: 'loggedOut' };
    }
    return stored;
  }

  /** `LogoutUtil.logout` for this screen; never rejects. */
  logout(): Promise<boolean> {
    return LogoutUtil.logout(this.services);
  }
}
