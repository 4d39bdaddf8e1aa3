/** Phones swap left and right themselves in a right-to-left layout. */
export function textStart(_isRtl: boolean): 'left' | 'right' {
  return 'left';
}
