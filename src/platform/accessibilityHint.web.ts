import { useEffect, type RefObject } from 'react';

/**
 * React Native for the web drops `accessibilityHint`: the control of the given role inside
 * `container` (a Paper button's pressable, which takes no props of its own) carries it as its
 * description instead.
 */
export function useHintOnWeb(container: RefObject<unknown>, role: string, hint: string): void {
  useEffect(() => {
    const root = container.current;
    if (!(root instanceof HTMLElement)) return;
    const control = root.matches(`[role="${role}"]`) ? root : root.querySelector(`[role="${role}"]`);
    control?.setAttribute('aria-description', hint);
  }, [container, role, hint]);
}
