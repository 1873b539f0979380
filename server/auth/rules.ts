/** User names and passwords are ASCII letters and digits only. */
export const USERNAME_PATTERN = '^[A-Za-z0-9]+$';
export const PASSWORD_PATTERN = '^[A-Za-z0-9]+$';
export const USERNAME_LENGTH = { min: 3, max: 32 } as const;
export const PASSWORD_LENGTH = { min: 8, max: 64 } as const;

export function usernameKey(username: string): string {
  return username.toLowerCase();
}
