import { CALCULATOR, expect, load, test } from './fixtures.ts';

// The module page's content security policy, in force alike in Chromium, Firefox and WebKit: what it
// refuses is refused and reported, while the main paths (the other engine tests, on the same page) run.

test('the module page refuses inline scripts, frames, objects, other bases and workers of no origin', async ({
  tab,
}) => {
  await load(tab, `open=${CALCULATOR}`);
  const outcome = await tab.evaluate('module', async () => {
    const seen: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
    const w = window as { __inlineRan?: boolean };
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true';
    document.head.append(script);
    const frame = document.createElement('iframe');
    frame.src = new URL('/module/index.html', location.href).href;
    document.body.append(frame);
    const object = document.createElement('object');
    object.data = new URL('/module/index.html', location.href).href;
    document.body.append(object);
    const base = document.createElement('base');
    base.href = 'https://elsewhere.example/';
    document.head.append(base);
    let workerRan = false;
    try {
      const worker = new Worker(
        URL.createObjectURL(new Blob(['postMessage(1)'], { type: 'text/javascript' })),
      );
      worker.onmessage = () => (workerRan = true);
    } catch {
      // Refused at once, as some engines do.
    }
    // Violations are reported as events after the refusal: wait for the five, or give up after 5 s.
    for (let i = 0; i < 100 && new Set(seen).size < 5; i++) await new Promise((r) => setTimeout(r, 50));
    const result = {
      inlineRan: w.__inlineRan === true,
      workerRan,
      seen: [...new Set(seen)].sort(),
      base: document.baseURI,
    };
    for (const el of [script, frame, object, base]) el.remove();
    return result;
  });
  expect(outcome.inlineRan).toBe(false);
  expect(outcome.workerRan).toBe(false);
  expect(outcome.base).not.toContain('elsewhere.example');
  expect(outcome.seen).toEqual(
    expect.arrayContaining([
      'base-uri',
      'frame-src',
      'object-src',
      'worker-src',
      expect.stringMatching(/^script-src/),
    ]),
  );
});

test('the module page connects to no other origin, and shows no image of one', async ({ tab }) => {
  await load(tab, `open=${CALCULATOR}`);
  const outcome = await tab.evaluate('module', async () => {
    const seen: string[] = [];
    document.addEventListener('securitypolicyviolation', (e) => seen.push(e.effectiveDirective));
    // The dev server under its other name: another origin that would answer. No CORS is asked, so
    // only the page's policy can refuse the request.
    const other = new URL(location.href);
    other.hostname = other.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
    let fetched: string;
    try {
      await fetch(new URL('/healthz', other).href, { mode: 'no-cors' });
      fetched = 'answered';
    } catch (e) {
      fetched = e instanceof TypeError ? 'refused' : String(e);
    }
    const image = new Image();
    const shown = await new Promise<boolean>((resolve) => {
      image.onload = () => resolve(true);
      image.onerror = () => resolve(false);
      image.src = new URL('/module/images/camera_confirm.png', other).href;
    });
    const own = await fetch('/healthz').then((r) => r.ok);
    for (let i = 0; i < 100 && new Set(seen).size < 2; i++) await new Promise((r) => setTimeout(r, 50));
    return { fetched, shown, own, seen: [...new Set(seen)].sort() };
  });
  expect(outcome).toEqual({ fetched: 'refused', shown: false, own: true, seen: ['connect-src', 'img-src'] });
});
