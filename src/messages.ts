// What the app tells the user when something did not go as it should, in plain words.
import { showNotice } from "./platform/notices";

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
