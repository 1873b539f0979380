import { Type } from 'typebox';
import { UserProfileSchema } from '../profile/schemas.ts';
import { PASSWORD_LENGTH, PASSWORD_PATTERN, USERNAME_LENGTH, USERNAME_PATTERN } from './rules.ts';

/** How the fields of the sign-in and registration forms are named to the user. */
export const AUTH_LABELS: Record<string, string> = {
  username: '用户名',
  password: '密码',
};

export const SessionAnswerSchema = Type.Object({
  session: Type.Object({
    accessToken: Type.String(),
    refreshToken: Type.String(),
    tokenType: Type.Literal('Bearer'),
    expiresIn: Type.Integer(),
    accessTokenExpiresAt: Type.String(),
    refreshTokenExpiresAt: Type.String(),
  }),
  user: UserProfileSchema,
});

// Request bodies tolerate fields they do not name, so a client sending more still works; handlers
// read only the named ones.
export const RegistrationSchema = Type.Object({
  username: Type.String({
    minLength: USERNAME_LENGTH.min,
    maxLength: USERNAME_LENGTH.max,
    pattern: USERNAME_PATTERN,
  }),
  password: Type.String({
    minLength: PASSWORD_LENGTH.min,
    maxLength: PASSWORD_LENGTH.max,
    pattern: PASSWORD_PATTERN,
  }),
  /** A promoter's code the new family was given; the promoter is credited with their orders. */
  referralCode: Type.Optional(Type.String({ maxLength: 32 })),
});

/** Sign-in checks only the shape: a name or password outside the rules is simply a wrong one. */
export const LoginSchema = Type.Object({
  username: Type.String({ minLength: 1, maxLength: USERNAME_LENGTH.max }),
  password: Type.String({ minLength: 1, maxLength: PASSWORD_LENGTH.max }),
});

export const RefreshSchema = Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 256 }) });
