// Opening and closing animations, played with the keyframes of theme.css ("ov-" + name).
// Screen tests switch them off so that screens come and go at once.

export const motion = { enabled: true };

export function play(el: Element, name: string, ms: number, done: () => void): void {
  if (!motion.enabled || !ms || name === 'none' || !(el instanceof HTMLElement)) {
    done();
    return;
  }
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    el.removeEventListener('animationend', onEnd);
    clearTimeout(timer);
    el.style.animation = '';
    done();
  };
  const onEnd = (event: AnimationEvent) => {
    if (event.target === el) finish();
  };
  el.addEventListener('animationend', onEnd);
  // An element that is not painted never reports the end of its animation.
  const timer = setTimeout(finish, ms + 100);
  el.style.animation = `ov-${name} ${ms}ms ease-out both`;
}
