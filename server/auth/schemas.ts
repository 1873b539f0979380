import { Type } from 'typebox';
import { PASSWORD_LENGTH, PASSWORD_PATTERN, USERNAME_LENGTH, USERNAME_PATTERN } from '../auth/rules.ts';

/** How the fields of the sign-in and registration forms are named to the user. */
export const AUTH_LABELS: Record<string, string> = {
  username: '用户名',
  password: '密码',
  refreshToken: '续期凭据',
};

/** Printable text: no control characters (line breaks included). */
const PLAIN_TEXT = '^[^\\u0000-\\u001F\\u007F]*$';
const PHONE = '^(\\+?[0-9][0-9 -]{3,18}[0-9])?$';

export const BusinessAccessSchema = Type.Object({
  status: Type.String(),
  role: Type.String(),
  agentName: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
});

export const UserProfileSchema = Type.Object({
  id: Type.String(),
  username: Type.String(),
  displayName: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  capabilities: Type.Array(Type.String()),
  businessAccess: Type.Array(BusinessAccessSchema),
  createdAt: Type.String(),
});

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

export const UserAnswerSchema = Type.Object({ user: UserProfileSchema });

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
});

/** Sign-in checks only the shape: a name or password outside the rules is simply a wrong one. */
export const LoginSchema = Type.Object({
  username: Type.String({ minLength: 1, maxLength: USERNAME_LENGTH.max }),
  password: Type.String({ minLength: 1, maxLength: PASSWORD_LENGTH.max }),
});

export const RefreshSchema = Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 256 }) });

export const ProfileUpdateSchema = Type.Object({
  displayName: Type.Optional(Type.String({ maxLength: 80, pattern: PLAIN_TEXT })),
  phone: Type.Optional(Type.String({ maxLength: 20, pattern: PHONE })),
  province: Type.Optional(Type.String({ maxLength: 60, pattern: PLAIN_TEXT })),
  city: Type.Optional(Type.String({ maxLength: 60, pattern: PLAIN_TEXT })),
  district: Type.Optional(Type.String({ maxLength: 60, pattern: PLAIN_TEXT })),
});
