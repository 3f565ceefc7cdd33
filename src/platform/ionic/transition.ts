// Ionic's iOS page transition, in a chunk of its own: the first screens are set as roots,
// without one, so that it loads at idle time after the start or with the first push.
import { iosTransitionAnimation } from '@ionic/core/components';

/**
 * Builds the iOS transition between two screens, runs `begin` (the will-leave and will-enter
 * points, as Ionic runs them once the transition is built), plays it and resolves once it has
 * ended, with the function that ends the animation's hold on the screens' styles.
 */
export function slide(
  base: HTMLElement,
  enteringEl: HTMLElement,
  leavingEl: HTMLElement,
  direction: 'forward' | 'back',
  begin: () => void,
): Promise<() => void> {
  const animation = iosTransitionAnimation(base, {
    mode: 'ios',
    baseEl: base,
    enteringEl,
    leavingEl,
    direction,
  });
  begin();
  return new Promise((resolve) => {
    animation.onFinish(() => resolve(() => animation.destroy()), { oneTimeCallback: true });
    void animation.play();
  });
}
