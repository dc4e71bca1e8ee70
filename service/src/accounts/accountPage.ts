// The palette, shapes, font and logo of the client, so the account pages look like the rest of VELLORA.
const PAGE_STYLE = `
@font-face { font-family: Inter; font-style: normal; font-weight: 400; font-display: swap;
  src: url(/fonts/inter-latin-400-normal.woff2) format("woff2"); }
@font-face { font-family: Inter; font-style: normal; font-weight: 600 700; font-display: swap;
  src: url(/fonts/inter-latin-600-normal.woff2) format("woff2"); }
:root { --bg:#15161a; --surface:#1f2127; --surface-2:#2a2d35; --text:#f3f1ec; --text-dim:#a7a9b0;
  --gold:#d4a941; --gold-strong:#f0c75e; --danger:#e0645c; --ok:#5cbf8a; color-scheme: dark; }
* { box-sizing: border-box; }
html, body { margin: 0; min-height: 100%; }
body { background: radial-gradient(circle at 50% 0%, #262830 0%, var(--bg) 60%) fixed; color: var(--text);
  font: 16px/1.5 Inter, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  display: flex; justify-content: center; padding: 48px 16px; }
main { width: 100%; max-width: 420px; background: var(--surface); border-radius: 10px; padding: 24px;
  box-shadow: 0 8px 24px rgba(0,0,0,.35); display: flex; flex-direction: column; gap: 16px; }
.brand { margin: 0; display: flex; justify-content: center; }
.brand img { display: block; height: 36px; width: auto; }
h1 { margin: 0; font-size: 20px; letter-spacing: .06em; text-align: center; color: var(--gold); }
p { margin: 0; }
.lead { color: var(--text-dim); font-size: 14px; }
form, .done { display: flex; flex-direction: column; gap: 12px; }
.field { display: flex; flex-direction: column; gap: 4px; }
label { color: var(--text-dim); font-size: 14px; }
input { min-height: 44px; padding: 0 12px; border: 1px solid transparent; border-radius: 10px;
  background: var(--surface-2); color: var(--text); font: inherit; }
.field.invalid input { border-color: var(--danger); }
.field-message, .message { color: var(--danger); font-size: 14px; }
.field-message:empty, .message:empty { display: none; }
.button { display: inline-flex; align-items: center; justify-content: center; min-height: 44px; padding: 0 24px;
  border-radius: 999px; font: inherit; font-weight: 600; text-decoration: none; cursor: pointer; }
.primary { border: 0; background: var(--gold); color: #15161a; }
.primary:hover { background: var(--gold-strong); }
.primary[disabled] { opacity: .4; cursor: not-allowed; }
.secondary { border: 1px solid var(--text-dim); background: transparent; color: var(--text); }
.done p { color: var(--ok); }
:focus { outline: none; }
:focus-visible { outline: 2px solid var(--gold); outline-offset: 2px; }
/* The answer takes the focus so that it is read out; it is no control, so it shows no ring. */
.done:focus-visible { outline: none; }
[hidden] { display: none !important; }
`;

/** One of the service's own account pages (reset, confirmation, unsubscribe), around its own content. */
export function accountPage(page: { title: string; body: string; script?: string }): string {
  // The three values go into the markup exactly as given, so a caller must escape any outside text
  // before passing it. The body has to contain an element with the id `title`, because `main`
  // takes its accessible name from it. The script is a URL, not code; `defer` runs it once the
  // document is parsed, so it can find the body's elements, and without one no script tag is
  // written. The no-referrer rule keeps the page's own address, query included, out of the
  // requests and links that leave it.
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta name="referrer" content="no-referrer">
  <link rel="icon" href="/images/logo-mark.svg" type="image/svg+xml">
  <title>VELLORA: ${page.title}</title>
  <style>${PAGE_STYLE}</style>
</head>
<body>
  <main aria-labelledby="title">
    <p class="brand"><img src="/images/new-logo-gold.png" alt="VELLORA" height="36"></p>
    ${page.body}
  </main>${page.script ? `\n  <script src="${page.script}" defer></script>` : ''}
</body>
</html>
`;
}
