import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { ReferenceMotion } from '../../components/reference-design';
import { AnimationController } from '../../ui/animation/controller';
import { Curves } from '../../ui/animation/curves';
import { useAnimationController } from '../../ui/hooks';

/**
 * Shrinks a deleted script's row away: its height (from the top) and opacity follow a value
 * easing from 1 to 0, so the rows below close the gap.
 */
export function CollapsingScript({
  collapsing,
  children,
}: {
  collapsing: boolean;
  children: ReactNode;
}) {
  const tween = useAnimationController(() => new AnimationController({ value: 1 }));
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    let frozen = 0;
    const paint = (): void => {
      const o = outer.current;
      const i = inner.current;
      if (!o || !i) return;
      const v = tween.value;
      if (v >= 1) {
        o.style.height = '100%';
        o.style.opacity = '';
        i.style.height = '100%';
        frozen = 0;
        return;
      }
      // The child keeps its own height while the clip closes over it.
      if (frozen === 0) {
        frozen = i.offsetHeight;
        i.style.height = `${frozen}px`;
      }
      o.style.height = `${frozen * v}px`;
      o.style.opacity = String(v);
    };
    paint();
    tween.addListener(paint);
    return () => tween.removeListener(paint);
  }, [tween]);

  useEffect(() => {
    void tween.animateTo(collapsing ? 0 : 1, {
      duration: ReferenceMotion.duration(300),
      curve: Curves.easeInOutCubic,
    });
  }, [collapsing, tween]);

  return (
    <div
      ref={outer}
      data-collapsing={collapsing ? 'true' : 'false'}
      style={{ overflow: 'hidden', flex: 'none', height: '100%' }}
    >
      <div ref={inner} style={{ height: '100%' }}>
        {children}
      </div>
    </div>
  );
}
