import sanitizeHtml from "sanitize-html";

// What operators may format: text structure, emphasis and links. Nothing that
// runs, loads, positions or styles anything: every other tag goes (its text
// stays; a script's or style's goes with it), every other attribute goes.
const allowList: sanitizeHtml.IOptions = {
  allowedTags: ["p", "br", "h2", "h3", "h4", "strong", "b", "em", "i", "u", "s", "del", "ul", "ol", "li", "blockquote", "hr", "a", "code", "pre"],
  allowedAttributes: { a: ["href", "target", "rel"] },
  allowedSchemes: ["http", "https", "mailto", "tel"],
  allowedSchemesAppliedToAttributes: ["href"],
  allowProtocolRelative: false,
  disallowedTagsMode: "discard",
  // A link opens away from the app and hands the page nothing.
  transformTags: { a: sanitizeHtml.simpleTransform("a", { target: "_blank", rel: "noopener noreferrer" }) },
};

/** Operator HTML as the app may show it: only what the allow-list keeps. */
export function sanitizeRichText(html: string): string {
  return sanitizeHtml(html, allowList).trim();
}
