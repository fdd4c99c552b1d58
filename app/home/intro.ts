/** The camera splash: the camera drops in, the eyebrow winks twice, then the app initialises. */
export interface IntroDeps {
  doc: Document;
  window: { innerHeight: number };
  /** Called when the splash has played; the start-up's `init`. */
  done(): void;
}

const dropDelay = 600;
const dropTime = 400;
const winkStep = 170;
const winkToggles = 5;
const holdAfterWink = 600;

export function playIntro(deps: IntroDeps): void {
  const camera = deps.doc.getElementById('introCamera');
  const eyebrow = deps.doc.getElementById('introEyebrow');
  setTimeout(() => {
    if (camera) {
      camera.style.visibility = 'visible';
      camera.style.transition = `top ${dropTime}ms ease-out`;
      camera.style.top = `${deps.window.innerHeight / 2 - 100}px`;
    }
    setTimeout(() => wink(0), dropTime);
  }, dropDelay);

  function wink(toggle: number): void {
    // Starts shown-hidden alternation from hidden, so five toggles end hidden after two winks.
    if (eyebrow) eyebrow.style.visibility = toggle % 2 === 0 ? 'hidden' : 'visible';
    if (toggle + 1 < winkToggles) setTimeout(() => wink(toggle + 1), winkStep);
    else setTimeout(deps.done, holdAfterWink);
  }
}
