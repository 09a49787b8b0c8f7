// The page transition of every route: the new page slides in from the right over one full width,
// linearly, in 500 ms. Going back runs the same movement in reverse on the page that leaves.
import { createAnimation, type Animation } from '@ionic/react';

export const pageTransitionMs = 500;

type TransitionOptions = { enteringEl: HTMLElement; leavingEl?: HTMLElement; direction?: string };

export function slideFromRight(_baseEl: unknown, opts: TransitionOptions): Animation {
  const isBack = opts.direction === 'back';
  const root = createAnimation().duration(pageTransitionMs).easing('linear');
  const entering = createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible');
  if (isBack) {
    if (opts.leavingEl !== undefined) {
      root.addAnimation(createAnimation().addElement(opts.leavingEl).fromTo('transform', 'translateX(0)', 'translateX(100%)'));
    }
    return root.addAnimation(entering);
  }
  entering.fromTo('transform', 'translateX(100%)', 'translateX(0)');
  return root.addAnimation(entering);
}
