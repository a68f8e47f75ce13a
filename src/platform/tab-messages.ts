// The messages the open tabs send each other on their channel, and the checks each one passes
// before a tab acts on it: any page of the origin can post there, so what does not fit is
// dropped without a word. Errors travel as reports and are made again on the caller's side.
import { NoStoredRow, StorageLost } from "./faults";
import { StorageFull, StorageUnavailable } from "./storage";

/** The version of the messages below; a message of another version is dropped. */
export const TABS_PROTOCOL = 1;

/** An error as it travels to the caller: its name, message, and what else tells its kind. */
export interface ErrorReport {
  name: string;
  message: string;
  reason?: string;
  kind?: string;
  code?: string;
}

/** What every message carries: the version, and the id of the tab that sent it. */
interface Sent {
  v: typeof TABS_PROTOCOL;
  from: string;
}

/** A call or its reply: to one tab, and the call's number in the caller. */
interface Addressed extends Sent {
  to: string;
  id: number;
}

/** A message on the channel, once checked. */
export type TabMessage =
  | (Sent & { type: "hello" | "owner" })
  | (Sent & { type: "event"; event: unknown })
  | (Addressed & { type: "call"; op: string; args: unknown })
  | (Addressed & { type: "reply"; ok: true; value: unknown })
  | (Addressed & { type: "reply"; ok: false; error: ErrorReport });

/** The longest operation name, error name or error detail a message may carry. */
const SHORT_TEXT = 64;
/** The longest error message a reply may carry; a longer one is cut to it. */
const LONG_TEXT = 2000;

/** A call the owner carried out and refused, with its reason; `kind` names the owner's error. */
export class CallRefused extends Error {
  constructor(
    message: string,
    readonly kind = "Error",
    readonly code?: string,
  ) {
    super(message);
    this.name = "CallRefused";
  }
}

/**
 * How an error the owner reported is made again in the caller, by the error's name: the caller
 * then tells the user what the owner would. A name not here comes back as a CallRefused.
 */
const REVIVE = new Map<string, (report: ErrorReport) => Error | undefined>([
  ["StorageLost", ({ message }) => new StorageLost(message)],
  ["StorageFull", () => new StorageFull()],
  ["NoStoredRow", ({ message }) => new NoStoredRow(message)],
  [
    "StorageUnavailable",
    ({ reason }) =>
      reason === "insecure" || reason === "missing" ? new StorageUnavailable(reason) : undefined,
  ],
]);

/** The error a refusal stands for, as the caller sees it. */
export function revive(report: ErrorReport): Error {
  return (
    REVIVE.get(report.name)?.(report) ?? new CallRefused(report.message, report.name, report.code)
  );
}

/** What of an error travels to the caller, each part cut to its bound. */
export function reportOf(err: unknown): ErrorReport {
  if (!(err instanceof Error)) return { name: "Error", message: cut(textOf(err), LONG_TEXT) };
  const report: ErrorReport = {
    name: cut(err.name, SHORT_TEXT) || "Error",
    message: cut(err.message, LONG_TEXT),
  };
  for (const key of ["reason", "kind", "code"] as const) {
    const value: unknown = Reflect.get(err, key);
    if (typeof value === "string") report[key] = cut(value, SHORT_TEXT);
  }
  return report;
}

/** The most versions of these messages there will ever be; a larger number is no version. */
const MOST_VERSIONS = 1000;

/**
 * The version a message of a tab running another version of the app names, or undefined when
 * it is of this version or is no tab's message at all.
 */
export function otherVersion(data: unknown): number | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const { v, from } = data as Record<string, unknown>;
  if (!Number.isInteger(v) || v === TABS_PROTOCOL || !isTabId(from)) return undefined;
  return (v as number) >= 1 && (v as number) <= MOST_VERSIONS ? (v as number) : undefined;
}

/** The channel's message, or undefined when it is not one a tab of this version sends. */
export function readMessage(data: unknown): TabMessage | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const m = data as Record<string, unknown>;
  const { v, type, from, to, id } = m;
  if (v !== TABS_PROTOCOL || !isTabId(from)) return undefined;
  switch (type) {
    case "hello":
    case "owner":
      return { v, type, from };
    case "event":
      return "event" in m ? { v, type, from, event: m.event } : undefined;
    case "call": {
      const { op } = m;
      if (!isTabId(to) || !isCallId(id) || !isOpName(op)) return undefined;
      return { v, type, from, to, id, op, args: m.args };
    }
    case "reply": {
      if (!isTabId(to) || !isCallId(id)) return undefined;
      if (m.ok === true) return { v, type, from, to, id, ok: true, value: m.value };
      const error = m.ok === false ? readReport(m.error) : undefined;
      return error && { v, type, from, to, id, ok: false, error };
    }
    default:
      return undefined;
  }
}

function readReport(data: unknown): ErrorReport | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const { name, message, reason, kind, code } = data as Record<string, unknown>;
  if (!isText(name, SHORT_TEXT) || name === "" || !isText(message, LONG_TEXT)) return undefined;
  const report: ErrorReport = { name, message };
  for (const [key, value] of [
    ["reason", reason],
    ["kind", kind],
    ["code", code],
  ] as const) {
    if (value === undefined) continue;
    if (!isText(value, SHORT_TEXT)) return undefined;
    report[key] = value;
  }
  return report;
}

/** The ids `randomId` makes: 24 lowercase hex digits. */
function isTabId(value: unknown): value is string {
  return typeof value === "string" && value.length === 24 && /^[0-9a-f]+$/.test(value);
}

function isCallId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function isOpName(value: unknown): value is string {
  return isText(value, SHORT_TEXT) && /^[A-Za-z]\w*$/.test(value);
}

function isText(value: unknown, most: number): value is string {
  return typeof value === "string" && value.length <= most;
}

function cut(text: string, most: number): string {
  return text.length > most ? text.slice(0, most) : text;
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return "an error with no message";
  }
}
