// @vitest-environment happy-dom
/// <reference lib="dom" />
// Run in a DOM (happy-dom), unlike the rest of the build's code: the parser is what it is checked against.
import { describe, expect, it } from "vitest";
import { asComment } from "./as_comment.ts";

describe("a template held as text", () => {
  it("is a comment that the parser gives back whole", () => {
    const markup = '<style>:root{--x:1}.a{content:"<!-- ->"}</style><p class="a">a - b -- c</p>';
    const template = document.createElement("template");
    template.innerHTML = asComment(markup);
    expect([...template.content.childNodes].map((node) => [node.nodeType, node.textContent])).toEqual([
      [Node.COMMENT_NODE, markup],
    ]);
  });

  it.each([
    ["an end of comment", "<p>--></p>"],
    ["the other end of comment", "<p>--!></p>"],
    ["an abrupt end at its start", "><p></p>"],
    ["a dash at its end", "<p></p>-"],
  ])("is refused when the markup holds %s, which would cut it short", (_case, markup) => {
    expect(() => asComment(markup)).toThrow(/end its comment early/);
  });
});
