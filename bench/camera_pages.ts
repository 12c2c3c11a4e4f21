// What the camera bench runs inside Chromium: helpers installed in the dev host's module frame, which
// drive the camera page only as a host and a person can (the host API, the page's buttons, its console
// lines), and the bare page the figures are compared with. Plain JavaScript, as the pages run it.

export interface FrameHelpers {
  /** Opens the camera page and waits for its first preview frame. */
  openPage(): Promise<void>;
  openBlank(): Promise<void>;
  /** Closes the top page and waits until it is gone. */
  closePage(): Promise<void>;
  /** Presses the shutter and waits for the review. */
  review(): Promise<void>;
  /** Presses confirm (right after the clock's next tick, if asked) and waits for the gallery's answer. */
  confirm(afterTick?: boolean): Promise<{ ms: number; longTasks: number[] }>;
  /** A bare PNG encode of the pixels last saved. */
  bareEncode(): Promise<number>;
  /** From asking for the page to its first preview frame painted, in ms. */
  openToFirstFrame(): Promise<number>;
  /** For the last open: from asking for the page to the page asking for the camera, in ms. */
  beforeCamera(): number;
}

export interface BarePage {
  showVideo(): Promise<void>;
  hideVideo(): void;
  startTicks(): void;
  stopTicks(): void;
  openToFirstFrame(): Promise<number>;
}

const FIRST_FRAME = `
  // The first frame a video shows once it is in the document, or, for a page that paints its preview
  // into a canvas, the first frame that is neither white nor black at the canvas's centre.
  function firstFrame(find) {
    return new Promise((resolve) => {
      let asked = false;
      const look = () => {
        const v = find('video');
        if (v && !asked) {
          asked = true;
          observer.disconnect();
          v.requestVideoFrameCallback((now) => resolve(now));
          return;
        }
        if (asked) return;
        const c = find('canvas');
        if (c && c.width > 0) {
          const d = c.getContext('2d').getImageData(c.width >> 1, c.height >> 1, 1, 1).data;
          const white = d[0] === 255 && d[1] === 255 && d[2] === 255;
          const black = d[0] === 0 && d[1] === 0 && d[2] === 0;
          if (!white && !black) {
            observer.disconnect();
            return resolve(performance.now());
          }
        }
        requestAnimationFrame(look);
      };
      const observer = new MutationObserver(() => {
        if (!asked && find('video')) look();
      });
      observer.observe(document.body, { childList: true, subtree: true });
      look();
    });
  }
`;

export const FRAME_HELPERS = `(() => {
  ${FIRST_FRAME}
  const host = window.moduleHost;
  const route = () => document.querySelector('[data-route="mainPage"]');
  const inArea = (tag) => route()?.querySelector('[data-testid="capture-area"] ' + tag) ?? null;
  const button = (id) => route()?.querySelector('[data-testid="' + id + '"]') ?? null;
  const until = (ok) =>
    new Promise((resolve) => {
      const look = () => (ok() ? resolve() : setTimeout(look, 20));
      look();
    });
  let saved;
  const log = console.log;
  console.log = (...args) => {
    if (saved && String(args[0]).includes('"success"')) saved(performance.now());
    log(...args);
  };
  let longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e);
  }).observe({ type: 'longtask' });
  let baseline;
  let opened = 0;
  let asked = 0;
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = (c) => {
    asked = performance.now();
    return getUserMedia(c);
  };
  window.bench = {
    async openToFirstFrame() {
      const start = (opened = performance.now());
      const shown = firstFrame(inArea);
      await host.open('mainPage');
      return (await shown) - start;
    },
    beforeCamera: () => asked - opened,
    async openPage() {
      await this.openToFirstFrame();
    },
    async openBlank() {
      await host.open('/');
    },
    async closePage() {
      const before = host.containers().length;
      host.pop();
      await until(() => host.containers().length < before && !route());
    },
    async review() {
      button('shutter').click();
      await until(() => button('confirm'));
    },
    async confirm(afterTick) {
      if (afterTick) {
        const time = route().querySelector('[data-testid="overlay-time"]');
        const now = time.textContent;
        await until(() => time.textContent !== now);
        await new Promise((r) => setTimeout(r, 0));
      }
      const answered = new Promise((resolve) => (saved = resolve));
      longTasks = [];
      const start = performance.now();
      button('confirm').click();
      const end = await answered;
      saved = undefined;
      await until(() => !route());
      const long = longTasks.filter((t) => t.startTime + t.duration >= start && t.startTime <= end);
      return { ms: end - start, longTasks: long.map((t) => t.duration) };
    },
    async bareEncode() {
      if (!baseline) {
        const entries = await host.gallery.list();
        const photo = await createImageBitmap(await host.gallery.read(entries.at(-1).name));
        baseline = document.createElement('canvas');
        baseline.width = photo.width;
        baseline.height = photo.height;
        baseline.getContext('2d').drawImage(photo, 0, 0);
      }
      const start = performance.now();
      await new Promise((resolve) => baseline.toBlob(resolve, 'image/png'));
      return performance.now() - start;
    },
  };
})()`;

export const BARE_HTML = `<!doctype html><html><head><meta charset="utf-8"></head>
<body style="margin:0;background:#000">
<script>
  ${FIRST_FRAME}
  const constraints = { audio: false, video: { width: { ideal: 1280 }, height: { ideal: 720 } } };
  let stream, video, timer, canvas;
  const newVideo = () => {
    const v = document.createElement('video');
    v.muted = true;
    v.playsInline = true;
    v.style.cssText = 'position:absolute;left:0;top:162px;width:390px;height:520px;object-fit:cover;background:#fff';
    return v;
  };
  const drop = () => {
    for (const t of stream?.getTracks() ?? []) t.stop();
    video?.remove();
    stream = video = undefined;
  };
  window.bare = {
    async showVideo() {
      stream = await navigator.mediaDevices.getUserMedia(constraints);
      video = newVideo();
      video.srcObject = stream;
      document.body.append(video);
      await video.play();
    },
    hideVideo: drop,
    startTicks() {
      canvas = document.createElement('canvas');
      canvas.width = 390;
      canvas.height = 520;
      canvas.style.cssText = 'position:absolute;left:0;top:162px';
      document.body.append(canvas);
      const ctx = canvas.getContext('2d');
      timer = setInterval(() => {
        ctx.clearRect(0, 0, 390, 520);
        ctx.font = '13px "WenQuanYi Micro Hei", sans-serif';
        ctx.fillStyle = '#fff';
        ctx.fillText(new Date().toISOString().slice(0, 19).replace('T', ' '), 10, 478);
        ctx.fillText('北京市东城区东华门街道天安门', 10, 494);
      }, 1000);
    },
    stopTicks() {
      clearInterval(timer);
      canvas.remove();
    },
    async openToFirstFrame() {
      const start = performance.now();
      const shown = firstFrame((tag) => (tag === 'video' ? video ?? null : null));
      stream = await navigator.mediaDevices.getUserMedia(constraints);
      video = newVideo();
      video.srcObject = stream;
      document.body.append(video);
      void video.play();
      const end = await shown;
      drop();
      return end - start;
    },
  };
</script></body></html>`;
