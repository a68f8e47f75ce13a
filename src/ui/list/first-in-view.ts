// The card first in view, kept in view when the list's columns change (a turned phone, a split
// screen): the list keeps its offset in pixels, and the same offset is another card then.

/** The catalogue index of a card, from its title's id ("title-12"). */
function entryOf(card: Element): number | undefined {
  const i = Number(/\d+$/.exec(card.getAttribute("aria-labelledby") ?? "")?.[0]);
  return Number.isInteger(i) ? i : undefined;
}

/**
 * Where the list's view starts: under the chips, which stick under the top bar or, with the bar
 * slid away, on their own, and not at all on a very short screen (then scrolled away, above the
 * screen's top). While the bar slides, the place it is sliding to counts.
 */
function viewTop(): number {
  const chips = document.querySelector(".filters")?.getBoundingClientRect().bottom ?? 0;
  const head = document.querySelector<HTMLElement>(".list-head");
  if (!head || getComputedStyle(head).position !== "sticky") return Math.max(0, chips);
  const now = parseFloat(getComputedStyle(head).translate.split(" ")[1] ?? "0") || 0;
  const to = head.hasAttribute("data-tucked")
    ? -(parseFloat(head.style.getPropertyValue("--tuck")) || 0)
    : 0;
  return Math.max(0, chips - now + to);
}

/** Notes, at each scroll, which card is first in view, and brings it back after a reflow. */
export class FirstInView {
  /** The catalogue index of the card first in view, as of the last scroll; none at the top. */
  first: number | undefined;
  private noting = false;
  private placing = 0;
  /** The page's size when the card first in view was noted. */
  private notedSize = "";

  /** `scrollToRow` scrolls the list to the row of an entry not in the page; false if it can't. */
  constructor(private readonly scrollToRow: (i: number) => boolean) {
    addEventListener("scroll", () => this.note(), { passive: true });
  }

  private note(): void {
    // The scrolls that put a card back are not the user's: they choose no other card.
    if (this.noting || this.placing > 0) return;
    this.noting = true;
    requestAnimationFrame(() => {
      this.noting = false;
      // A scroll that came with a change of size (the page reflowed) does not move the place
      // the user chose: the card kept is the one before the change.
      const size = `${innerWidth}x${innerHeight}`;
      if (size !== this.notedSize) {
        this.notedSize = size;
        if (this.first !== undefined) {
          // The reflow's own scrolls go on for a few frames; the card kept is still the one before.
          this.placing++;
          let frames = 10;
          const wait = () => (--frames > 0 ? requestAnimationFrame(wait) : this.placing--);
          requestAnimationFrame(wait);
          return;
        }
      }
      const top = viewTop();
      let best: { i: number; left: number } | undefined;
      // The list's rows stand in its element in their order, top to bottom: the first card in
      // view is in the first row that reaches below the top, so the rows after it are not
      // measured (this runs in every frame of a scroll).
      for (const row of document.querySelector(".list")?.children ?? []) {
        if (row.getBoundingClientRect().bottom <= top + 1) continue;
        for (const card of row.querySelectorAll<HTMLElement>("article.card[aria-posinset]")) {
          const box = card.getBoundingClientRect();
          const i = entryOf(card);
          if (box.bottom <= top + 1 || i === undefined) continue;
          if (!best || box.left < best.left) best = { i, left: box.left };
        }
        if (best) break;
      }
      this.first = scrollY > 0 ? best?.i : undefined;
    });
  }

  /**
   * Once the list has drawn its new rows, scrolls entry i's card to the top of the view: at
   * once when it is in the page, else to its row through the list, then to the card.
   */
  bringBack(i: number): void {
    // Until it is back, and for a few frames after, no scroll chooses another card.
    this.placing++;
    const release = () => requestAnimationFrame(() => this.placing--);
    const attempt = (tries: number) =>
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          if (toTop(i)) {
            this.first = i;
            this.keepAtTop(i, 20, release);
          } else if (tries > 0 && this.scrollToRow(i)) attempt(tries - 1);
          else release();
        }),
      );
    attempt(10);
  }

  /**
   * A turned screen may settle in more than one step (its width before its height, and with
   * them what sticks at the top): entry i is put back at the top for a few frames more.
   */
  private keepAtTop(i: number, frames: number, done: () => void): void {
    if (frames <= 0) return done();
    requestAnimationFrame(() => {
      toTop(i);
      this.keepAtTop(i, frames - 1, done);
    });
  }
}

/** Scrolls entry i's card to the top of the view; false when it is not in the page. */
function toTop(i: number): boolean {
  const card = document.getElementById(`title-${i}`)?.closest("article");
  if (!card) return false;
  const off = card.getBoundingClientRect().top - viewTop() - 12;
  if (Math.abs(off) > 1) window.scrollBy({ top: off, behavior: "instant" });
  return true;
}
