import { CreateAccount } from './CreateAccount.tsx';
import { ForgotPassword } from './ForgotPassword.tsx';
import { ResetPassword } from './ResetPassword.tsx';
import { SignIn } from './SignIn.tsx';
import type { SignInScreen, SigningInProps } from './screens.ts';

/**
 * The one sign-in screen named by `screen`; each opens fresh (keyed), keeping nothing.
 * `startNotice` is shown on Sign in (why the saved sign-in could not be read).
 */
export function SignInScreens({
  screen,
  onNavigate,
  onSignedIn,
  startNotice,
}: SigningInProps & { screen: SignInScreen; startNotice?: string | null }) {
  switch (screen) {
    case 'register':
      return <CreateAccount key="register" onNavigate={onNavigate} onSignedIn={onSignedIn} />;
    case 'forgot':
      return <ForgotPassword key="forgot" onNavigate={onNavigate} />;
    case 'reset':
      return <ResetPassword key="reset" onNavigate={onNavigate} />;
    default:
      return <SignIn key="login" onNavigate={onNavigate} onSignedIn={onSignedIn} startNotice={startNotice} />;
  }
}
