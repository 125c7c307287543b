// The error display: a page that fails to start says so on screen, where it
// can be read and reported even on a machine without a developer console.
// Loaded as an ordinary script before anything else on the page, so that it
// also sees the page's own scripts failing to load. It imports nothing. In
// the desktop app the panel also shows the last lines of the app's log (where
// a failing source or a failed update check is told), as text.

((): void => {
  const HEADING = 'Orbelune could not start';
  const FROM_DISK = 'the browser preview cannot start from a file on disk; serve its folder from a web server (python3 -m http.server in the folder will do) and open its address';
  const shown = new Set<string>();
  let panel: HTMLElement | null = null;
  let logPart: HTMLElement | null = null;

  /** The end of the app's log, under the errors; the browser preview has none. */
  const showLog = (into: HTMLElement, part: HTMLElement): void => {
    if (document.documentElement.getAttribute('data-source') === 'static') return;
    fetch('/api/log', { cache: 'no-store' })
      .then((answer) => (answer.ok ? answer.json() : null))
      .then((log: { file?: unknown; lines?: unknown } | null) => {
        if (!log || !Array.isArray(log.lines) || log.lines.length === 0 || !into.isConnected) return;
        const heading = document.createElement('p');
        heading.className = 'error-log-heading';
        heading.textContent = typeof log.file === 'string' ? `The log's last lines (${log.file}):` : "The log's last lines:";
        const lines = document.createElement('pre');
        lines.className = 'error-log';
        lines.textContent = log.lines.map(String).join('\n');
        part.append(heading, lines);
      })
      .catch(() => {
        // Without the log the errors are still shown.
      });
  };

  const show = (kind: string, message: string, detail = ''): void => {
    if (shown.has(message)) return;
    shown.add(message);
    if (!panel || !panel.isConnected) {
      panel = document.createElement('div');
      panel.className = 'error-display';
      panel.setAttribute('role', 'alert');
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'error-close';
      close.textContent = '×';
      close.setAttribute('aria-label', 'Close');
      close.addEventListener('click', () => {
        panel?.remove();
        panel = null;
      });
      const heading = document.createElement('p');
      heading.className = 'error-heading';
      heading.textContent = HEADING;
      logPart = document.createElement('div');
      logPart.className = 'error-log-part';
      panel.append(close, heading, logPart);
      (document.body ?? document.documentElement).append(panel);
      showLog(panel, logPart);
    }
    const line = document.createElement('p');
    line.className = 'error-line';
    line.textContent = `${kind}: ${message}` + (detail ? `\n  ${detail}` : '');
    panel.insertBefore(line, logPart);
  };

  // Scripts that fail to load fire their error on the element, which reaches
  // the window only while it is being captured.
  window.addEventListener('error', (event: Event) => {
    if (event instanceof ErrorEvent && event.message) {
      show('Error', event.message, event.filename ? `${event.filename}:${event.lineno}` : '');
      return;
    }
    const element = event.target;
    // A module fetched ahead of its use fails again where it is imported, and is handled there.
    if (element instanceof HTMLLinkElement && element.rel === 'modulepreload') return;
    const address = element instanceof HTMLScriptElement ? element.src
      : element instanceof HTMLLinkElement ? element.href
        : element instanceof HTMLImageElement ? element.currentSrc || element.src
          : '';
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return;
    }
    // Something from elsewhere (an add-on, the network, the host) is not the page failing.
    if (url.origin !== location.origin) return;
    show('Failed to load', url.href);
    // The browser loads no module from a page opened as a file: the preview has to be served.
    if (location.protocol === 'file:') show('Opened from a file', FROM_DISK);
  }, true);

  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    const message = reason instanceof Error || (typeof reason === 'object' && reason !== null && typeof (reason as { message?: unknown }).message === 'string')
      ? String((reason as { message: string }).message)
      : String(reason);
    show('Unhandled rejection', message);
  });
})();
