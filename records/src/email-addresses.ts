/**
 * Whether a text has the form of an e-mail address, blanks around it aside: one "@" with a
 * local part before it, and after it a domain of at least two dot-separated labels of
 * letters, digits and hyphens (any script), no blank anywhere. The form only: whether mail
 * reaches it is not asked.
 */
export function isEmailAddress(text: string): boolean {
  return /^[^\s@]+@(?:[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.)+[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?$/u.test(text.trim());
}
