import type { RefObject } from 'react';

/** Phones read `accessibilityHint` themselves: nothing to add. */
export function useHintOnWeb(_container: RefObject<unknown>, _role: string, _hint: string): void {}
