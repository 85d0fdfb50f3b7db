// The stand-in's one page: shows the server's state and, inside the desktop
// shell, reports its start-up content and offers the bridge's features. Its
// icon is inline, so the browser asks the server for no /favicon.ico of its own
// at some later moment.
export function uiPageHtml(serverId: string): string {
  // The id is cut down to letters, digits and hyphens, so it cannot end the attribute it sits in;
  // a UUID passes unchanged. In the script, /health needs no credentials, but the sessions call
  // sends the client token if there is one and otherwise relies on the login cookie, so a 401
  // shows as "locked (401)". Only with a bridge does it wait for the token, checking every 50 ms
  // for up to 2 seconds, and then it goes on without one.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Lanternwick</title>
<link rel="icon" href="data:,">
<meta name="lanternwick-server-id" content="${serverId.replace(/[^a-zA-Z0-9-]/g, "")}">
<style>body{font:14px system-ui,sans-serif;margin:2rem;color:#222}dt{font-weight:600}dd{margin:0 0 .5rem}</style>
</head>
<body>
<h1>Lanternwick server</h1>
<dl>
<dt>Health</dt><dd id="health">checking</dd>
<dt>Sessions</dt><dd id="sessions">unknown</dd>
<dt>Desktop bridge</dt><dd id="bridge">absent</dd>
</dl>
<button id="open-external" hidden>Open in the browser</button>
<script>
(async () => {
  const show = (id, text) => { document.getElementById(id).textContent = text; };
  const bridge = window.__LANTERNWICK_DESKTOP__;
  if (bridge) {
    show("bridge", "present");
    if (typeof window.__LANTERNWICK_STARTUP_CONTENT_READY__ === "function") window.__LANTERNWICK_STARTUP_CONTENT_READY__();
    if (typeof bridge.openExternal === "function") {
      const button = document.getElementById("open-external");
      button.hidden = false;
      button.addEventListener("click", () => bridge.openExternal(location.href));
    }
  }
  // Inside the shell the client token is handed to the page once its document
  // is ready, after this inline script ran: wait a little for it.
  const tokenDeadline = Date.now() + 2000;
  while (bridge && !window.__LANTERNWICK_CLIENT_TOKEN__ && Date.now() < tokenDeadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const token = window.__LANTERNWICK_CLIENT_TOKEN__;
  const headers = token ? { authorization: "Bearer " + token } : {};
  try {
    const health = await fetch("/health").then((r) => r.json());
    show("health", health.status + " (version " + health.version + ")");
  } catch (error) { show("health", "unreachable"); }
  try {
    const response = await fetch("/api/sessions/status", { headers, credentials: "same-origin" });
    show("sessions", response.ok ? String((await response.json()).working) + " working" : "locked (" + response.status + ")");
  } catch (error) { show("sessions", "unreachable"); }
})();
</script>
</body>
</html>
`;
}

// The small chat window's page: which chat it shows comes from its query.
export function miniChatPageHtml(): string {
  // The text is the same for every request; the page's own script fills it in from the query. With
  // ?mode=chat&sessionId=s1 it shows "chat" and "s1", and a missing or empty mode shows "draft".
  // The values are set as textContent, so markup in the query appears as plain text; keep that if
  // more fields are added. The script makes no API call, so the page works before a login.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Lanternwick Mini Chat</title>
<link rel="icon" href="data:,">
<style>body{font:14px system-ui,sans-serif;margin:1rem;color:#222}dt{font-weight:600}dd{margin:0 0 .5rem}</style>
</head>
<body>
<dl>
<dt>Mode</dt><dd id="mode"></dd>
<dt>Session</dt><dd id="session"></dd>
<dt>Desktop bridge</dt><dd id="bridge">absent</dd>
</dl>
<script>
const query = new URLSearchParams(location.search);
document.getElementById("mode").textContent = query.get("mode") || "draft";
document.getElementById("session").textContent = query.get("sessionId") || "";
if (window.__LANTERNWICK_DESKTOP__) document.getElementById("bridge").textContent = "present";
</script>
</body>
</html>
`;
}
