/**
 * Supplies the HTML escaping and the common page frame that the page builders use. Callers escape
 * their own values while building the body, then hand it to page, which adds the head, the inline
 * style and the main element.
 */
export function escapeHtml(value: string): string {
  // The ampersand has to go first: replaced last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;". Both quote characters are covered, so the result also fits inside a quoted
  // attribute.
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * The style is written into each page, so a page needs no second request to look right.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #f2f2f4; color: #222; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { width: 100%; max-width: 380px; margin: 24px; padding: 32px 28px; background: #fff;
    border-radius: 12px; box-shadow: 0 2px 12px rgba(0, 0, 0, 0.08); }
  h1 { margin: 0 0 8px; font-size: 24px; }
  p { margin: 0 0 16px; color: #555; }
  label { display: block; margin: 16px 0 4px; font-weight: 600; font-size: 14px; }
  input { width: 100%; padding: 10px 12px; border: 1px solid #bbb; border-radius: 8px; font: inherit; }
  input:focus { outline: 2px solid #1d6fa5; border-color: #1d6fa5; }
  button { width: 100%; margin-top: 24px; padding: 12px; border: 0; border-radius: 8px;
    background: #1d6fa5; color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
  button.secondary { margin-top: 8px; background: transparent; color: #1d6fa5; }
  .error { margin: 16px 0 0; padding: 10px 12px; border-radius: 8px; background: #fdecea; color: #a4161a; }
  .notice { margin: 16px 0 0; padding: 10px 12px; border-radius: 8px; background: #e8f4ea; color: #1e5b2c; }
`;

/** A whole page; `title` is escaped here, `body` must already be safe HTML. */
export function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}
