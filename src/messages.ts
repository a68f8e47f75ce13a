// What the app tells the user when something did not go as it should, in plain words.
import { showNotice } from "./platform/notices";
import type { StorageUnavailable } from "./platform/storage";

/** The saved file could not be read; it was kept aside and a new list was started. */
export function tellListSetAside(keptAs: string): void {
  showNotice(
    "set-aside",
    `Your saved list could not be read, so a new list has been started. The old file has been kept as “${keptAs}”.`,
    { persistent: true, kind: "error" },
  );
}

/** Not every saved status could be read at start-up. */
export function tellListPartlyRead(): void {
  showNotice(
    "partly-read",
    "Some saved statuses could not be read, so some series may show “Later” instead of the status you gave them.",
    { persistent: true, kind: "error" },
  );
}

/** A change did not reach the saved list. */
export function tellNotSaved(title: string): void {
  showNotice("not-saved", `Your change to “${title}” was not saved. Please try again.`, {
    kind: "error",
  });
}

/** The page has nowhere to keep a list: nothing picked here is saved. */
export function tellNoStorage(problem: StorageUnavailable): void {
  showNotice(
    "no-storage",
    problem.reason === "insecure"
      ? "This page can't keep your list: browsers store data only for pages served over https or from localhost. Open the app at an https:// address or at http://localhost; nothing you pick here is saved."
      : "This browser doesn't let the app keep files, so your list can't be saved here. Nothing you pick is saved.",
    { persistent: true, kind: "error" },
  );
}
