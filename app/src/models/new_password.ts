export const PASSWORD_MIN_LENGTH = 6;

/**
 * The first failing rule of a new password and its confirmation, or null: `label` names the
 * password as the screen does ("密码", "新密码").
 */
export function newPasswordProblem(
  label: string,
  password: string,
  confirm: string,
): string | null {
  if (password.length < PASSWORD_MIN_LENGTH) return `${label}至少 ${PASSWORD_MIN_LENGTH} 位`;
  if (confirm !== password) return '两次输入的密码不一致';
  return null;
}
