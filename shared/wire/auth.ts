/** Sign-in on the wire: the bodies of `/auth/*` and the token answer. */
import { Type, type Static } from '@sinclair/typebox';

/**
 * The limits are upper bounds only, so an empty email or password passes this schema, while a
 * missing or null one is refused.
 */
export const LoginBody = Type.Object({
  email: Type.String({ maxLength: 1000 }),
  password: Type.String({ maxLength: 4096 }),
});
export const RegisterBody = Type.Object({
  email: Type.String({ maxLength: 1000 }),
  password: Type.String({ maxLength: 4096 }),
  business_name: Type.String({ maxLength: 1000 }),
});
/**
 * `tenant_id` may be left out here, but a null is refused; `LogoutBody` takes both.
 */
export const RefreshBody = Type.Object({
  refresh_token: Type.String({ maxLength: 500 }),
  tenant_id: Type.Optional(Type.String({ maxLength: 200 })),
});
/**
 * An empty object is a valid body, since both keys are optional. Null is accepted for `tenant_id`
 * but not for `refresh_token`.
 */
export const LogoutBody = Type.Object({
  refresh_token: Type.Optional(Type.String({ maxLength: 500 })),
  tenant_id: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
});
export const ForgotPasswordBody = Type.Object({ email: Type.String({ maxLength: 1000 }) });
export const ResetPasswordBody = Type.Object({
  token: Type.String({ maxLength: 500 }),
  new_password: Type.String({ maxLength: 4096 }),
});

/**
 * Type and schema share one name, so a single import gives both the runtime check and the static
 * type. `Static` derives the type, so a change to the schema carries over to it.
 */
export type LoginBody = Static<typeof LoginBody>;
export type RegisterBody = Static<typeof RegisterBody>;
export type RefreshBody = Static<typeof RefreshBody>;
export type LogoutBody = Static<typeof LogoutBody>;
export type ForgotPasswordBody = Static<typeof ForgotPasswordBody>;
export type ResetPasswordBody = Static<typeof ResetPasswordBody>;

/** The answer of register, login and refresh. */
export const TokenAnswer = Type.Object({
  access_token: Type.String(),
  refresh_token: Type.String(),
  user_id: Type.String(),
  tenant_id: Type.String(),
  role: Type.String(),
});
export type TokenAnswer = Static<typeof TokenAnswer>;
