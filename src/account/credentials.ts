import { ACCOUNT_ERROR_MESSAGES } from '@/account/accountErrors';

const USERNAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{2,63}$/;
export const PASSWORD_MIN_LENGTH = 10;
export const PASSWORD_MAX_LENGTH = 256;

/** Nothing when both are acceptable; otherwise the message to show. */
export function validCredentials(username: string, password: string): string | undefined {
  if (!USERNAME_PATTERN.test(username.trim())) return ACCOUNT_ERROR_MESSAGES.invalid_username;
  // Counted in UTF-16 units, spaces included: the password is taken as typed.
  if (password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH) {
    return ACCOUNT_ERROR_MESSAGES.invalid_password;
  }
  return undefined;
}
