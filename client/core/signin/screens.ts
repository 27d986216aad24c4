/** The four screens shown without a session. */
export type SignInScreen = 'login' | 'register' | 'forgot' | 'reset';

export interface SignInScreenProps {
  /** Opens another of the four screens. */
  onNavigate: (screen: SignInScreen) => void;
}

export interface SigningInProps extends SignInScreenProps {
  /** The session is stored and current (`getAuth`). */
  onSignedIn: () => void;
}

/** Local preference written by the shell when it signs the user out for inactivity. */
export const LOGGED_OUT_REASON_KEY = 'brassbook.loggedOutReason';

export const MIN_PASSWORD_LENGTH = 10;
