/** Browsers take text-align literally, so the start side is chosen here. */
export function textStart(isRtl: boolean): 'left' | 'right' {
  return isRtl ? 'right' : 'left';
}

/** Browsers never mirror icons, so the forward arrow is picked by direction. */
export function forwardIcon(isRtl: boolean): string {
  return isRtl ? 'arrow-left' : 'arrow-right';
}
