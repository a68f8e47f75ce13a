/*
 * Checks how markupOf turns a lit-html template into plain text, first on small templates and then
 * on the start page's own. Text in attributes is escaped, listeners are dropped, and the other
 * bindings tried here throw.
 */
import { html } from "lit-html";
import { describe, expect, test } from "vitest";
import { markupOf } from "../../vite.config";
import { startPage } from "../../src/ui/start-page";

describe("the start page's markup as the build writes it", () => {
  test("writes bound values in and leaves the listeners to the script", () => {
    const value = 'a "b" & <c>';
    const markup = markupOf(html`<a href=${value} @click=${() => undefined}>x</a>`);
    expect(markup).toBe('<a href="a &quot;b&quot; &amp; &lt;c>">x</a>');
  });

  test.each([
    ["a boolean attribute", html`<a ?hidden=${true}>x</a>`],
    ["a property", html`<a .title=${"x"}>x</a>`],
    ["a child", html`<a>${"x"}</a>`],
    ["an attribute without text", html`<a href=${1}>x</a>`],
  ])("refuses %s, which has no markup of its own", (_, template) => {
    expect(() => markupOf(template)).toThrow();
  });

  test("the start page itself has its button's address written in", () => {
    const markup = markupOf(startPage({ press: () => undefined, key: () => undefined }));
    expect(markup).toMatch(
      /<a\s+class="raised-button"\s+href="#list"\s+role="button"\s*>Go to list<\/a/,
    );
    // An "@" left in the text would be a listener's attribute, which means nothing in plain
    // markup.
    expect(markup).not.toContain("@");
  });
});
