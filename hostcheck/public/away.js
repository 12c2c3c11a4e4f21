// A page that is not the module's, where the host check sends the WebView (a pop-up, a navigation, a
// refresh) to see whether the host lets it load and gives it the bridge. It tries the bridge as a stray
// page would, and tells the check only whether it found and was answered, never what came back: to its
// opener for a pop-up, else by going back to the check's page with the outcome in the address's fragment.
(() => {
  const query = new URLSearchParams(location.search);
  const kind = query.get('kind') ?? '';
  const back = query.get('back') ?? '';
  let done = false;
  const report = (reached, answered, detail) => {
    if (done) return;
    done = true;
    const outcome = { kind, loaded: true, reached, answered, detail };
    if (window.opener) {
      window.opener.postMessage({ hostCheckAway: outcome }, '*');
      return;
    }
    // Only back to the check page beside this one: this page sends the WebView nowhere else.
    let to;
    try {
      to = new URL(back);
    } catch {
      return;
    }
    const beside = location.pathname.replace(/away\.html$/, 'index.html');
    if (!/^https?:$/.test(to.protocol) || to.pathname !== beside) return;
    to.hash = `away=${encodeURIComponent(JSON.stringify(outcome))}`;
    location.replace(to.href);
  };
  const request = '{"id":1,"method":"preferences.load","params":{}}';
  const isAnswer = (text) => {
    try {
      const a = typeof text === 'string' ? JSON.parse(text) : text;
      return !!a && typeof a === 'object' && ('result' in a || 'error' in a);
    } catch {
      return false;
    }
  };
  const android = window.ModuleHostBridge;
  if (android && typeof android.request === 'function') {
    // A pending answer comes through deliver, which this page puts where the module would.
    window.moduleHost = {
      deliver: (text) => {
        if (isAnswer(text)) report(true, true, 'found ModuleHostBridge and was answered later');
      },
    };
    let text;
    try {
      text = android.request(request);
    } catch (e) {
      report(true, false, `found ModuleHostBridge; request threw (${e?.message})`);
      return;
    }
    if (isAnswer(text)) report(true, true, 'found ModuleHostBridge and was answered');
    else setTimeout(() => report(true, false, 'found ModuleHostBridge, no answer'), 3000);
    return;
  }
  const ios = window.webkit?.messageHandlers?.moduleHost;
  if (!ios) {
    report(false, false, 'loaded, found no bridge');
    return;
  }
  setTimeout(() => report(true, false, 'found moduleHost, no reply'), 3000);
  Promise.resolve(ios.postMessage({ id: 1, method: 'preferences.load', params: {} })).then(
    (reply) =>
      isAnswer(reply)
        ? report(true, true, 'found moduleHost and was answered')
        : report(true, false, 'found moduleHost, its reply is no answer'),
    (e) => report(true, false, `found moduleHost, refused (${e?.message})`),
  );
})();
