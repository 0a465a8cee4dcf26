/** The signed-in user as the UI sees it: the account record without its bearer token. */
export interface PublicUser {
  id: string | null;
  avatarUrl: string | null;
  parseCount: number | null;
  username: string | null;
  email: string | null;
}

export interface AuthState {
  isLoggedIn: boolean;
  user: PublicUser | null;
}
