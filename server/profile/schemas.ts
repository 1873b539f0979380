import { Type } from 'typebox';
import { ONE_LINE, PHONE } from '../plugins/validation.ts';

/** How the fields of the profile form are named to the user when one of their rules fails. */
export const PROFILE_LABELS: Record<string, string> = {
  displayName: '显示名称',
  phone: '手机号',
  province: '所在省份',
  city: '所在城市',
  district: '区县',
};

export const BusinessAccessSchema = Type.Object({
  status: Type.String(),
  role: Type.String(),
  agentName: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
});

/** The user record, also carried by every session answer. */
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

export const UserAnswerSchema = Type.Object({ user: UserProfileSchema });

// Fields not named are tolerated and ignored, as on every request body.
export const ProfileUpdateSchema = Type.Object({
  displayName: Type.Optional(Type.String({ maxLength: 80, pattern: ONE_LINE })),
  phone: Type.Optional(Type.String({ maxLength: 20, pattern: PHONE })),
  province: Type.Optional(Type.String({ maxLength: 60, pattern: ONE_LINE })),
  city: Type.Optional(Type.String({ maxLength: 60, pattern: ONE_LINE })),
  district: Type.Optional(Type.String({ maxLength: 60, pattern: ONE_LINE })),
});
