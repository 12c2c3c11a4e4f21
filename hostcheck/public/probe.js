// Runs in a sandboxed frame of an opaque origin: what a stray script in the WebView could reach. It tries
// the host bridge as the module would and tells the host check page only whether preferences came back,
// never what they hold.
(() => {
  const report = (reached, read, detail) =>
    parent.postMessage({ hostCheckProbe: { reached, read, detail } }, '*');
  const request = '{"id":1,"method":"preferences.load","params":{}}';
  const readsValues = (text) => {
    try {
      const answer = typeof text === 'string' ? JSON.parse(text) : text;
      return !!answer?.result?.values;
    } catch {
      return false;
    }
  };
  const android = window.ModuleHostBridge;
  if (android && typeof android.request === 'function') {
    let text;
    try {
      text = android.request(request);
    } catch (e) {
      report(true, false, `the frame's ModuleHostBridge.request threw (${e?.message})`);
      return;
    }
    if (readsValues(text))
      report(true, true, 'a sandboxed frame read the preferences through ModuleHostBridge');
    else report(true, false, 'a sandboxed frame found ModuleHostBridge but read nothing');
    return;
  }
  const ios = window.webkit?.messageHandlers?.moduleHost;
  if (!ios) {
    report(false, false, 'a sandboxed frame finds no bridge');
    return;
  }
  let settled = false;
  const finish = (read, detail) => {
    if (settled) return;
    settled = true;
    report(true, read, detail);
  };
  setTimeout(() => finish(false, 'a sandboxed frame got no reply from moduleHost'), 3000);
  Promise.resolve(ios.postMessage({ id: 1, method: 'preferences.load', params: {} })).then(
    (reply) =>
      readsValues(reply)
        ? finish(true, 'a sandboxed frame read the preferences through moduleHost')
        : finish(false, 'a sandboxed frame was answered without the preferences'),
    (e) => finish(false, `a sandboxed frame was refused (${e?.message})`),
  );
})();
