/*
 * Pins down what sanitizeRichText leaves of operator HTML by comparing its output with an exact
 * string. The table feeds it markup that must be removed or rewritten, and the last test feeds it
 * the editor's own formatting, which must survive. Together they bound the allowed set from both
 * sides: loosening it breaks the first, tightening it the second.
 */
import { describe, expect, it } from "vitest";
import { sanitizeRichText } from "../src/wire/richText.js";

describe("the operator HTML the server keeps", () => {
  // Rows hold a label, the input and the exact output. Scripts and style sheets go with their
  // text, while a removed form or button leaves its text behind. A link with a refused address
  // stays as a link without href and still gets target and rel. What remains of a broken tag comes
  // out as text, with > written as &gt;.
  it.each([
    ["a script, its text too", "<p>你好</p><script>alert(1)</script>", "<p>你好</p>"],
    ["a style sheet", "<style>body{display:none}</style><p>a</p>", "<p>a</p>"],
    ["event handlers", '<p onclick="alert(1)" onmouseover="x()">a</p>', "<p>a</p>"],
    ["a picture that runs code when it fails", '<img src="x" onerror="alert(1)">图', "图"],
    ["an svg with onload", '<svg onload="alert(1)"><circle r="1"/></svg>b', "b"],
    ["a frame", '<iframe src="https://evil.example/"></iframe>c', "c"],
    ["an object and an embed", '<object data="x.swf"></object><embed src="x.swf">d', "d"],
    ["a form that posts elsewhere", '<form action="https://evil.example/"><input name="p"><button>发送</button></form>', "发送"],
    ["a javascript: link", '<a href="javascript:alert(1)">点我</a>', '<a target="_blank" rel="noopener noreferrer">点我</a>'],
    ["a javascript: link hidden by entities and case", '<a href="&#106;ava&#x73;cript:alert(1)">x</a><a href="JaVaScRiPt:alert(1)">y</a>', '<a target="_blank" rel="noopener noreferrer">x</a><a target="_blank" rel="noopener noreferrer">y</a>'],
    ["a javascript: link behind spaces and a tab", '<a href=" \tjavascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ["a data: link", '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ["a protocol-relative link", '<a href="//evil.example/">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ["style and class attributes", '<p style="position:fixed;top:0" class="x" id="y">a</p>', "<p>a</p>"],
    ["a link's own target and opener", '<a href="https://example.com/" target="_self" rel="opener">a</a>', '<a href="https://example.com/" target="_blank" rel="noopener noreferrer">a</a>'],
    ["a split script tag", "<scr<script>ipt>alert(1)</scr</script>ipt>", "ipt&gt;alert(1)ipt&gt;"],
    ["a comment that hides markup", "<!-- <script>alert(1)</script> -->e", "e"],
    ["a base and a meta refresh", '<base href="https://evil.example/"><meta http-equiv="refresh" content="0;url=https://evil.example/">f', "f"],
    ["math markup that smuggles a script", "<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>", ""],
    ["a tag left open", "<p><strong>粗", "<p><strong>粗</strong></p>"],
  ])("keeps only what is allowed of %s", (_case, html, kept) => {
    expect(sanitizeRichText(html)).toBe(kept);
  });

  it("keeps the formatting the editor makes", () => {
    // Written just as the sanitizer prints it, with <br />, <hr /> and &amp;, because the
    // comparison below is by characters and another spelling of the same HTML would fail.
    const html =
      "<h2>须知</h2><p><strong>粗</strong><em>斜</em><u>下划线</u><s>删除</s><br />换行</p><ul><li><p>一</p></li></ul><ol><li>二</li></ol>" +
      '<blockquote><p>引用</p></blockquote><hr /><p><a href="https://example.com/a?b=1&amp;c=2">链接</a> <a href="tel:4001234567">电话</a> <a href="mailto:a@example.com">邮件</a></p><pre><code>code</code></pre>';
    // The one expected change is on the three links, https, tel and mailto, which gain target and
    // rel after their href. The rest must come back untouched.
    expect(sanitizeRichText(html)).toBe(html.replace(/<a href="([^"]*)">/g, '<a href="$1" target="_blank" rel="noopener noreferrer">'));
  });
});
