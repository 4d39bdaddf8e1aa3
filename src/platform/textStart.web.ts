/** Browsers take text-align literally, so the start side is chosen here. */
export function textStart(isRtl: boolean): 'left' | 'right' {
  return isRtl ? 'right' : 'left';
}
