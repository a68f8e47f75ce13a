// The page's content policy: scripts from the app's own origin only, with SQLite's WebAssembly
// compiled, and nothing else run: no inline script but the page's own, no eval, nothing from
// another origin. Read as the server sends it and as the page carries it, and tried in the page.
import { expect, test } from "@playwright/test";
import { AnimeApp } from "./app";

/** The policy's directives, by name, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name?.toLowerCase() ?? "", sources]),
  );
}

/** What a script source may be: the app's own origin, SQLite's WebAssembly, a hash. */
const ALLOWED_SCRIPT_SOURCE = /^('self'|'wasm-unsafe-eval'|'sha256-[A-Za-z0-9+/]+=*')$/;

test("allows scripts from the app's own origin only, in the header and in the page", async ({
  page,
  request,
}) => {
  const header = (await request.get("/")).headers()["content-security-policy"] ?? "";
  await page.goto("/");
  const meta =
    (await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")) ??
    "";
  for (const [where, policy] of [
    ["header", header],
    ["page", meta],
  ] as const) {
    const given = directives(policy);
    expect(given.get("default-src"), where).toEqual(["'self'"]);
    expect(given.get("object-src"), where).toEqual(["'none'"]);
    expect(given.get("base-uri"), where).toEqual(["'none'"]);
    expect(given.get("worker-src"), where).toEqual(["'self'"]);
    const scripts = given.get("script-src") ?? [];
    expect(scripts, where).toContain("'self'");
    expect(
      scripts.filter((source) => !ALLOWED_SCRIPT_SOURCE.test(source)),
      where,
    ).toEqual([]);
    // No narrower directive opens what script-src closes.
    for (const name of ["script-src-elem", "script-src-attr"]) expect(given.has(name)).toBe(false);
  }
});

test("refuses an inline script, eval and a script from another origin in the running app", async ({
  context,
}) => {
  // A script another origin would serve, were it let in.
  await context.route("http://elsewhere.test/**", (route) =>
    route.fulfill({ contentType: "text/javascript", body: "window.ranFromElsewhere = true;" }),
  );
  const app = await AnimeApp.open({ context });
  await app.startLines();
  const tried = await app.page.evaluate(async () => {
    const refused: Array<{ directive: string; blocked: string }> = [];
    document.addEventListener("securitypolicyviolation", (e) =>
      refused.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
    );
    const flags = window as Window & {
      ranInline?: boolean;
      ranFromString?: boolean;
      ranFromElsewhere?: boolean;
    };
    const inline = document.createElement("script");
    inline.textContent = "window.ranInline = true;";
    document.head.append(inline);
    const handler = document.createElement("img");
    handler.setAttribute("onerror", "window.ranInline = true;");
    handler.src = "data:,";
    document.body.append(handler);
    // Code from a string, run by the page itself: the tool's own evaluation is let through.
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- what the policy must refuse
    setTimeout("window.ranFromString = true;", 0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const elsewhere = document.createElement("script");
    elsewhere.src = "http://elsewhere.test/script.js";
    await new Promise<void>((resolve) => {
      elsewhere.onload = elsewhere.onerror = () => resolve();
      document.head.append(elsewhere);
    });
    return {
      ranInline: flags.ranInline ?? false,
      ranFromString: flags.ranFromString ?? false,
      ranFromElsewhere: flags.ranFromElsewhere ?? false,
      refused,
    };
  });
  expect(tried).toMatchObject({ ranInline: false, ranFromString: false, ranFromElsewhere: false });
  // Each refused by the policy, as the page is told.
  expect(tried.refused).toEqual(
    expect.arrayContaining([
      { directive: "script-src-elem", blocked: "inline" },
      { directive: "script-src-attr", blocked: "inline" },
      { directive: "script-src", blocked: "eval" },
      { directive: "script-src-elem", blocked: "http://elsewhere.test/script.js" },
    ]),
  );
});
