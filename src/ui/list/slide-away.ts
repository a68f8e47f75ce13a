// A scroll the page makes itself, as to bring the focus into view, leaves the bar where it is, so
// that what the page scrolled to is not then covered by the bar coming back.

/** How far the list must move at once before the bar follows: no jitter from a resting finger. */
const STEP = 4;

const UP_KEYS = new Set(["ArrowUp", "PageUp", "Home"]);

/** The screen's heading, which takes the focus as the screen opens, is none of them. */
function inBar(element: Element | null): boolean {
  return !!element?.closest(".list-head .top-bar") && !element.matches(".top-bar__title");
}

export function slideAwayOnScroll(head: () => HTMLElement | null): void {
  let last = scrollY;
  let touchY: number | undefined;
  // On a short screen the bars scroll away with the list and stay away (as the styles say).
  const comesBack = matchMedia("(min-height: 32rem)");
  const barOf = (element: HTMLElement | null) =>
    element?.querySelector<HTMLElement>(".top-bar") ?? null;
  const set = (tucked: boolean) => {
    const element = head();
    if (!element || element.hasAttribute("data-tucked") === tucked) return;
    if (tucked) element.style.setProperty("--tuck", `${barOf(element)?.offsetHeight ?? 0}px`);
    element.toggleAttribute("data-tucked", tucked);
    document.documentElement.toggleAttribute("data-bar-tucked", tucked);
  };
  const userUp = () => {
    if (comesBack.matches) set(false);
  };
  addEventListener(
    "scroll",
    () => {
      const y = scrollY;
      const moved = y - last;
      if (Math.abs(moved) < STEP) return;
      last = y;
      const bar = barOf(head());
      if (!bar) return;
      if (y <= bar.offsetHeight) set(false);
      else if (moved > 0 && !inBar(document.activeElement)) set(true);
    },
    { passive: true },
  );
  addEventListener("wheel", (e) => e.deltaY < 0 && userUp(), { passive: true });
  addEventListener("touchstart", (e) => (touchY = e.touches[0]?.clientY), { passive: true });
  addEventListener(
    "touchmove",
    (e) => {
      const y = e.touches[0]?.clientY;
      if (y !== undefined && touchY !== undefined && y > touchY + STEP) userUp();
      touchY = y;
    },
    { passive: true },
  );
  addEventListener("keydown", (e) => {
    const target = e.target;
    const onPage = target === document.body || target === document.documentElement;
    if (onPage && (UP_KEYS.has(e.key) || (e.key === " " && e.shiftKey))) userUp();
  });
  // The focus coming into the bar ("/", Tab back up) brings it back.
  addEventListener("focusin", (e) => {
    if (e.target instanceof Element && inBar(e.target)) set(false);
  });
}
