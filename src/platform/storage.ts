// Browsers give the private file system only to secure pages (https, localhost), not plain http.
export class StorageUnavailable extends Error {
  constructor(readonly reason: "insecure" | "missing") {
    super(
      reason === "insecure"
        ? "This page is not served over https or from localhost, so the browser gives it no private storage."
        : "This browser offers no private file storage to this page.",
    );
    this.name = "StorageUnavailable";
  }
}

/**
 * Yields the fault instead of throwing it, so the caller decides when to raise it; undefined means
 * that both checks passed.
 */
export function storageProblem(): StorageUnavailable | undefined {
  // Tested first because an insecure page also lacks `navigator.storage`, so the next check would
  // give it the reason "missing" instead.
  if (!isSecureContext) return new StorageUnavailable("insecure");
  if (typeof Worker === "undefined" || typeof navigator.storage?.getDirectory !== "function") {
    return new StorageUnavailable("missing");
  }
  return undefined;
}

export class StorageFull extends Error {
  constructor(options?: ErrorOptions) {
    super(
      "The device's storage for this app is full: nothing more can be saved until space is freed. What was saved before is kept.",
      options,
    );
    this.name = "StorageFull";
  }
}
