// What the app tells the user, in plain words: what happened to the saved list, and what became
// of each pick. The store and the watch list announce events; this turns them into notices.
import type { animeList } from "../anime_list";
import { DatabaseHelper } from "../Database";
import { announce, hideNotice, prepareNotices, showNotice } from "../platform/notices";
import { reportUncaught } from "../platform/report";
import {
  DetailsRefused,
  NoStoredRow,
  PickSuperseded,
  StorageLost,
  storageFullAtStart,
  storageSlowNow,
} from "../platform/store-client";
import { StorageFull, StorageUnavailable } from "../platform/storage";
import { codeLabel } from "../model/statuses";
import type { WatchList } from "../model/watch-list";
import { typingIn } from "./list/find-bar";

export const STORAGE_LOST_TEXT =
  "The app's saved data was removed by the browser while the app was open, so your latest " +
  "change was not saved. Close and reopen the app to start a new list.";

const MAKE_ROOM = "free space on the device, or remove other sites' data in the browser's settings";

const STORAGE_FULL_TEXT = `Your device's storage for this app is full: new picks can't be saved until space is freed. To make room, ${MAKE_ROOM}. Your saved list is kept as it is.`;

const STORAGE_FULL_UNREAD_TEXT = `Your device's storage for this app is full: your saved list can't be opened until space is freed. To make room, ${MAKE_ROOM}, then reopen the app. Your saved list is kept as it is.`;

function tellStorageFull(text = STORAGE_FULL_TEXT): void {
  showNotice("storage-full", text, { persistent: true, kind: "error" });
}

let keptFilesShower: (() => void) | undefined;
let showKeptWhenOpen = false;

export function showKeptFilesBy(show: () => void): void {
  keptFilesShower = show;
  if (showKeptWhenOpen) {
    showKeptWhenOpen = false;
    setTimeout(show, 0);
  }
}

function tellStorageSlow(): void {
  showNotice(
    "storage-slow",
    "Your saved list is taking long to open: the browser's storage has not answered yet. It opens as soon as it does; if it does not, reload the page.",
    { persistent: true },
  );
}

export function tellTrouble(watchList: WatchList): void {
  prepareNotices();
  const events = DatabaseHelper.events;
  events.addEventListener("holder-silent", () =>
    showNotice(
      "owner-silent",
      "Another tab or window that keeps your list is not answering, perhaps because it is asleep in the background. Your changes here are kept and are saved as soon as it answers, or once it is closed.",
      { persistent: true },
    ),
  );
  events.addEventListener("holder-answers", () => hideNotice("owner-silent"));
  // Offers the files kept aside, which name it, rather than its name; nothing was lost, so no alarm.
  events.addEventListener("set-aside", (e) => {
    if (!(e instanceof CustomEvent && typeof e.detail === "string")) return;
    showNotice(
      "set-aside",
      "Your saved list could not be read, so a new list has been started. The old file is kept aside.",
      {
        persistent: true,
        action: {
          label: "Show",
          run: () => {
            if (keptFilesShower) return keptFilesShower();
            showKeptWhenOpen = true;
            document.querySelector<HTMLElement>(".start a.raised-button")?.click();
          },
        },
      },
    );
  });
  // The worker may have said so before the page got here.
  if (storageFullAtStart()) tellStorageFull();
  if (storageSlowNow()) tellStorageSlow();
  events.addEventListener("storage-slow", () => tellStorageSlow());
  // Answered at last, or given up on: either way there is no longer a wait to tell of.
  for (const type of ["holder", "lost"]) {
    events.addEventListener(type, () => hideNotice("storage-slow"));
  }
  events.addEventListener("storage-full", () => tellStorageFull());
  watchList.addEventListener("loaded", (e) => {
    const { state, error } = e.detail;
    if (error instanceof StorageUnavailable) {
      showNotice(
        "no-storage",
        error.reason === "insecure"
          ? "This page can't keep your list: browsers store data only for pages served over https or from localhost. Open the app at an https:// address or at http://localhost; nothing you pick here is saved."
          : "This browser doesn't let the app keep files, so your list can't be saved here. Nothing you pick is saved.",
        { persistent: true, kind: "error" },
      );
    } else if (error instanceof StorageFull) {
      tellStorageFull(STORAGE_FULL_UNREAD_TEXT);
    } else if (state === "partial") {
      reportUncaught(error);
      showNotice(
        "partly-read",
        "Some saved statuses could not be read, so some series show “Not known yet” instead of the status you gave them.",
        { persistent: true, kind: "error" },
      );
    }
  });
}

/** The latest pick or stored details change, undone by its card's Undo or Ctrl/⌘+Z, told aloud. */
export function tellPicked(
  watchList: WatchList,
  catalogue: animeList[],
): { undoable: () => number | undefined; undo: () => void } {
  const title = (i: number) => catalogue[i]?.animeName ?? `entry ${i + 1}`;
  /** One entry's picks in a row count as one (arrow keys on a closed chip pick at each press). */
  let last: { index: number; former: number | undefined; details?: true } | undefined;
  const undo = () => {
    const taken = last;
    if (!taken) return;
    last = undefined;
    const { index, former } = taken;
    // The button goes with the pick it undoes: the focus goes to the card's chip.
    if (document.activeElement?.matches(".card__undo")) {
      document.getElementById(`status-${index}`)?.focus();
    }
    if (taken.details) {
      if (watchList.undoDetails()) announce(`Your last change to “${title(index)}” is undone.`);
      return;
    }
    watchList.undo(index, former);
    const back = former === undefined ? "its saved status" : codeLabel(former);
    announce(`“${title(index)}” is back to ${back}.`);
  };
  watchList.addEventListener("picked", (e) => {
    const { index, code, former } = e.detail;
    last = { index, former: last?.index === index && !last.details ? last.former : former };
    announce(`“${title(index)}” is now ${codeLabel(code)}.`);
  });
  watchList.addEventListener("details-stored", (e) => {
    last = { index: e.detail.index, former: undefined, details: true };
  });
  document.addEventListener("keydown", (e) => {
    if (!(e.ctrlKey || e.metaKey) || e.altKey || e.shiftKey || e.key.toLowerCase() !== "z") return;
    if (typingIn(e.target) || !last) return;
    e.preventDefault();
    undo();
  });
  watchList.addEventListener("not-saved", (e) => {
    const { index, error } = e.detail;
    if (last?.index === index) last = undefined;
    // Another tab's change and the device's limits are no fault of the app's.
    const told = [PickSuperseded, StorageUnavailable, StorageFull, DetailsRefused].some(
      (k) => error instanceof k,
    );
    if (!told) reportUncaught(error);
    if (error instanceof StorageLost) {
      showNotice("undo", STORAGE_LOST_TEXT, { persistent: true, kind: "error" });
    } else {
      showNotice("undo", `Your change to “${title(index)}” was not saved${notSavedWhy(error)}`, {
        kind: "error",
      });
    }
  });
  return { undoable: () => last?.index, undo };
}

/** Follows "was not saved". */
function notSavedWhy(error: unknown): string {
  if (error instanceof PickSuperseded) {
    return ": it was changed in another tab or window at the same time, and that change is kept.";
  }
  if (error instanceof StorageUnavailable || error instanceof DetailsRefused) {
    return `: ${error.message}`;
  }
  if (error instanceof StorageFull) {
    return `. Your device's storage for this app is full: to make room, ${MAKE_ROOM}. Your saved list is kept as it is.`;
  }
  if (error instanceof NoStoredRow) {
    return ": your saved list has no row for this series, so it can't keep a status for it. Your other statuses are kept.";
  }
  return ". Please try again.";
}
