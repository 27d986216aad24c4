export { SignInScreens } from './SignInScreens.tsx';
export { SignIn, IDLE_NOTICE } from './SignIn.tsx';
export { CreateAccount } from './CreateAccount.tsx';
export { ForgotPassword, RESET_SENT } from './ForgotPassword.tsx';
export { ResetPassword, RESET_DONE } from './ResetPassword.tsx';
export { DarkPage } from './AuthCard.tsx';
export { LOGGED_OUT_REASON_KEY, type SignInScreen } from './screens.ts';
