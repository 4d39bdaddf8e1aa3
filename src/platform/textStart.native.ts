/** Phones swap left and right themselves in a right-to-left layout. */
export function textStart(_isRtl: boolean): 'left' | 'right' {
  return 'left';
}

/** Paper mirrors its icons itself once the phone runs right to left. */
export function forwardIcon(_isRtl: boolean): string {
  return 'arrow-right';
}
