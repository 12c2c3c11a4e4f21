// Loaded into the module's page by the dev server before the module itself, the way a native WebView
// hands console messages to its app: every console line is kept and posted to the embedding page.
(() => {
  const lines = [];
  const LIMIT = 2000;
  // Numbers the lines, so a viewer that read the kept lines can skip the posted copies of them.
  let seq = 0;
  const format = (value) => {
    if (typeof value === 'string') return value;
    if (value instanceof Error) {
      // WebKit's and Gecko's stacks hold only the frames; Chromium's begin with the name and message.
      const head = `${value.name}: ${value.message}`;
      if (!value.stack) return head;
      return value.stack.startsWith(head) ? value.stack : `${head}\n${value.stack}`;
    }
    try {
      return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
    } catch {
      return String(value);
    }
  };
  for (const level of ['log', 'info', 'warn', 'error', 'debug']) {
    const original = console[level].bind(console);
    console[level] = (...args) => {
      original(...args);
      const line = { level, text: args.map(format).join(' '), time: Date.now(), seq: ++seq };
      lines.push(line);
      if (lines.length > LIMIT) lines.shift();
      try {
        window.parent?.postMessage({ kind: 'module-console', line }, window.location.origin);
      } catch {
        // No embedding page: the lines are still kept below.
      }
    };
  }
  window.__consoleLines = lines;
  // Errors that reach the page uncaught before the module's own reporter is in place (a module that
  // fails to start) are kept apart, so the dev host can say why the module did not start.
  const startErrors = [];
  const reason = (error, fallback) =>
    error instanceof Error ? error.message : error ? format(error) : fallback;
  window.addEventListener('error', (e) => startErrors.push(reason(e.error, e.message)));
  window.addEventListener('unhandledrejection', (e) =>
    startErrors.push(reason(e.reason, 'a promise was rejected')),
  );
  window.__startErrors = startErrors;
})();
