/** "138****5678": enough to tell numbers apart on screen without showing them. */
export function maskTelephone(telephone: string): string {
  return telephone.length >= 7 ? `${telephone.slice(0, 3)}${'*'.repeat(telephone.length - 7)}${telephone.slice(-4)}` : '****';
}
