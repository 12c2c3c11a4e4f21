/*
 * Drives the state of the watermark camera page through opening, lifecycle changes, shutter,
 * review and saving, with scripted fakes behind its ports. `setUp` builds the state and its fakes
 * without starting it, and `opened` also runs the start hook. A test then changes a fake's script,
 * acts on the state, lets pending promises run with `settle`, and reads the snapshot and the calls
 * the fakes recorded. The script has to be in place before the action that meets it, because a
 * held or failing step is decided when the page reaches it. Time is faked and starts at 2024-05-06
 * 09:05:07 local time, so clock texts, time limits and file names can be checked as exact values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readChunks } from '../../../lib/photo_proof/png.ts';
import { stampPhoto } from '../../../lib/photo_proof/proof.ts';
import { photoFacts, readPhotoReport } from '../../../lib/photo_proof/report.ts';
import { makePng } from '../../../lib/photo_proof/testing.ts';
import { timeStampText } from '../../../lib/time_stamp.ts';
import { CameraError } from '../../../platform/camera/port.ts';
import type { FixMap } from '../../../platform/location/port.ts';
import type { PermissionKind, PermissionStatus } from '../../../platform/permissions/port.ts';
import { BACK_CAMERA, ScriptedCameraService } from '../../../testkit/camera/testing.ts';
import type { RecordingGallery } from '../../../testkit/gallery/testing.ts';
import { HostLifecycle } from '../../../testkit/host_container/testing.tsx';
import type { ScriptedLocationService } from '../../../testkit/location/testing.ts';
import { ScriptedPermissions } from '../../../testkit/permissions/testing.ts';
import { installTestPlatform } from '../../../testkit/testing.ts';
import type { RecordingToast } from '../../../testkit/toast/testing.ts';
import { locationPortsOf } from '../../location/amap_location.ts';
import type { RenderJob } from './capture_protocol.ts';
import { EARLY_CAMERA_KEPT_MS, EarlyCamera } from './early_camera.ts';
import { _WatermarkPhotoState, DOUBLE_TAP_MS, SAVE_TIMEOUT_MS } from './state.ts';
import {
  CAMERA_PROBLEMS,
  PERMISSION_TOASTS,
  SAVE_FAILED_TOAST,
  SAVED_UNSIGNED_TOAST,
  UNKNOWN_ADDRESS,
} from './texts.ts';
import { type CapturePainter, galleryName, renderSize, type TakenImage, TakeStatus } from './types.ts';

/**
 * The size of the drawn area, which later numbers come from: at render scale 2 it is saved as 720
 * by 960 pixels, and its shape, 360 / 480, is the 3 / 4 the camera is asked to cut a photo to.
 */
const AREA = { area: { width: 360, height: 480 }, screenWidth: 360 };

/**
 * Renders as the capture renderer does, without painting: the encoded image stamped with the facts the
 * page handed over with the lines. `take` may be scripted; every job and every call is kept.
 */
class FakeRenderer implements CapturePainter {
  /**
   * A job is recorded as `take` begins, so an empty list proves that nothing was rendered, and a
   * single entry after a retry proves that the first image was used again.
   */
  readonly jobs: RenderJob[] = [];
  readonly calls: string[] = [];
  /**
   * Small and fixed, so a test can build the same 4 by 3 image again and check that stamping left
   * its header and pixel chunks as they were.
   */
  readonly encoded = makePng(4, 3);
  /**
   * A property and not a method, so a test can keep the original function, put its own in its
   * place and still call the original from there. The arrow function keeps `this` bound to the
   * renderer when it is called that way.
   */
  take = async (job: RenderJob): Promise<TakenImage> => {
    this.jobs.push(job);
    // Stamping real PNG bytes lets the tests read the facts back out of what reached the gallery,
    // instead of trusting the job. A job without facts gives the plain image.
    return { png: job.facts ? stampPhoto(this.encoded, job.facts) : this.encoded, unsigned: false };
  };
  review(template: RenderJob) {
    // The second line of a job is the address, the first being the time, so the recorded call
    // tells which address the review was started with.
    this.calls.push(`review ${template.lines[1]}`);
  }
  second(_review: number, at: number) {
    this.calls.push(`second ${at}`);
  }
  pause() {
    this.calls.push('pause');
  }
  forget() {
    this.calls.push('forget');
  }
  warmUp() {
    this.calls.push('warm up');
  }
}

/**
 * A kind left out counts as granted: the tests pass `{}` to stand for a person who has allowed
 * everything in the settings.
 */
type Statuses = Partial<Record<PermissionKind, PermissionStatus>>;
/**
 * The texts alone, in table order. Tests filter the shown toasts by this list, so a toast from
 * another source, such as the location wrapper, does not upset the comparison.
 */
const PAGE_TOASTS: readonly string[] = PERMISSION_TOASTS.map(([, text]) => text);
/**
 * Advancing the fake clock by nothing runs the promise callbacks that are waiting and timers
 * already due, yet moves no time on. It needs the fake timers of `beforeEach`, and it cannot get
 * past a step a fake is holding.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Stays synchronous and does not call `initState`, so that a test can first hold the camera list,
 * delay the permission answer or make an opening fail. Use `opened` when the start itself is not
 * what is tested.
 */
function setUp(
  options: { statuses?: Statuses; cameras?: ScriptedCameraService['cameras']; early?: boolean } = {},
) {
  const lines: string[] = [];
  // What the page prints is part of what is tested, so it is collected here as one string per
  // call, its arguments joined by spaces. The spy is undone by `restoreAllMocks` after the test.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  const permissions = new ScriptedPermissions(options.statuses);
  const camera = new ScriptedCameraService(options.cameras);
  const p = installTestPlatform({ permissions, camera });
  const renderer = new FakeRenderer();
  // Shares the page's scripted camera service, so a camera opened ahead and one opened by the page
  // end up in the same `controllers` list and can be counted together.
  const earlyCamera = options.early ? new EarlyCamera(camera) : undefined;
  const state = new _WatermarkPhotoState(
    { previewAspect: 4 / 3, renderScale: 2 },
    {
      camera,
      permissions,
      toast: p.toast,
      gallery: p.gallery,
      hostContainer: p.hostContainer,
      location: locationPortsOf(p),
      lifecycle: new HostLifecycle(p.hostContainer),
      renderer,
      earlyCamera,
    },
  );
  state.setArea(AREA);
  // With nothing to pop, leaving the page has to go through the host container, where it is seen
  // as `closePage` in `host.calls`. Nothing is really torn down by that call, so a test can go on
  // using the state afterwards.
  state.navigator = { isHostNavigator: true, canPop: () => false, pop: () => {} };
  let redraws = 0;
  state.subscribe(() => redraws++);
  return {
    state,
    camera,
    earlyCamera,
    permissions,
    lines,
    renderer,
    host: p.hostContainer,
    toast: p.toast as RecordingToast,
    gallery: p.gallery as RecordingGallery,
    location: p.location as ScriptedLocationService,
    // Handed out as a function because the count is a plain number: a property would stay at the
    // value it had when `setUp` returned.
    redraws: () => redraws,
  };
}

/** A page that has opened its first camera. */
async function opened(options?: Parameters<typeof setUp>[0]) {
  // Resolves when the start hook does, with the permissions answered and the camera asked to open.
  // Tests that send a location fix usually call `settle` once more before they use the location
  // instance.
  const t = setUp(options);
  await t.state.initState();
  return t;
}

beforeEach(() => {
  // The timers are faked before the state is built, so that its clock and its time limits run on
  // the fake time. Months count from zero in `Date`, so the 4 in the next line is May.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 6, 9, 5, 7));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start hook', () => {
  it.each<[string, Statuses, string[]]>([
    [
      'everything refused',
      { storage: 'denied', camera: 'permanentlyDenied', location: 'restricted', locationWhenInUse: 'denied' },
      [...PAGE_TOASTS],
    ],
    ['only location when in use refused', { locationWhenInUse: 'denied' }, []],
    ['camera limited', { camera: 'limited' }, ['没有开启相机权限，拍照功能不能使用']],
  ])('%s: the toasts in order, and the page starts all the answer allows', async (_, statuses, toasts) => {
    const t = await opened({ statuses });
    // Anything other than `granted` is a refusal for the camera, `limited` included: that row
    // expects the camera toast and a release, just like `permanentlyDenied`. A status that was not
    // scripted is a grant.
    const cameraRefused = statuses.camera !== undefined && statuses.camera !== 'granted';
    // The four kinds are asked in a single request and in this order. The second request counted
    // below is the location wrapper's own.
    expect(t.permissions.requests[0]).toEqual(['storage', 'camera', 'location', 'locationWhenInUse']);
    expect(t.toast.shown.filter((s) => PAGE_TOASTS.includes(s))).toEqual(toasts);
    // The location wrapper asks for its own permission once started.
    expect(t.permissions.requests).toHaveLength(2);
    expect(t.camera.controllers).toHaveLength(1);
    // Opened while the answer was awaited; a camera the answer refuses is let go at once.
    expect(t.camera.last.calls).toEqual(cameraRefused ? ['initialize', 'release'] : ['initialize']);
    // Sound is switched off in the settings, so opening the camera for photos does not ask for a
    // microphone.
    expect(t.camera.last.settings).toEqual({
      resolutionPreset: 'high',
      enableAudio: false,
      imageFormat: 'jpeg',
    });
    expect(t.state._controller).toBe(cameraRefused ? undefined : t.camera.last);
    expect([t.state._timeText, t.state._addressText]).toEqual(['2024-05-06 09:05:07', UNKNOWN_ADDRESS]);
  });

  it.each([
    ['before it has opened', false],
    ['once it shows', true],
  ])(
    'a camera the answer refuses %s is let go at the answer, and stays off until an answer grants it',
    async (_, shows) => {
      // The refusal is scripted but its delivery is held, which leaves a gap in which the camera
      // is already opening. The two rows differ in how far it gets in that gap: still held at
      // `initialize`, or already showing the preview.
      const t = setUp({ statuses: { camera: 'denied' } });
      t.permissions.manual = true;
      t.camera.configure = (c) => c.hold.add('initialize');
      const started = t.state.initState();
      await settle();
      const first = t.camera.last;
      // Clears the hook for controllers made later; the first one keeps the hold it was given and
      // still has to be finished by hand.
      t.camera.configure = () => {};
      if (shows) first.finish('initialize');
      await settle();
      expect(t.state.snapshot().page.content).toBe(shows ? 'preview' : 'white');
      t.permissions.manual = false;
      t.permissions.pending[0].answer();
      await settle();
      expect(first.isReleased).toBe(true);
      // Both parts matter: the preview has to go, and the reason has to be on screen. The same
      // pair is checked again after a late failure and after a return to the app, since neither
      // may replace or clear the refusal.
      const refused = { content: 'white', cameraProblem: CAMERA_PROBLEMS.CameraAccessDenied };
      expect(t.state.snapshot().page).toMatchObject(refused);
      // An opening that fails after the refusal shows nothing more; the camera's own refusal is printed.
      if (!shows) first.finish('initialize', new CameraError('CameraAccessDenied', 'refused'));
      await started;
      expect(t.state._controller).toBeUndefined();
      expect(t.state.snapshot().page).toMatchObject(refused);
      expect(t.lines.filter((l) => l.startsWith('Error initializing camera'))).toEqual(
        shows ? [] : ['Error initializing camera: CameraException(CameraAccessDenied, refused)'],
      );
      // The shutter still works without a camera, but it leads to a review without a photo, and
      // the released camera must not be asked. The cancel that follows brings the page back to
      // where a return to the app can be tried.
      t.state._takePicture();
      await settle();
      expect(first.calls).not.toContain('takePicture');
      expect(t.state._photo).toBeUndefined();
      t.state._cancel();
      // Back in sight with the permission still refused: asked again, and the camera stays off.
      t.host.hostReports('paused');
      t.host.hostReports('resumed');
      await settle();
      expect(t.permissions.requests.at(-1)).toEqual(['camera']);
      // Still the one released controller: asking for the permission again does not open a camera
      // by itself, only a granted answer does.
      expect(t.camera.controllers).toEqual([first]);
      expect(t.state.snapshot().page).toMatchObject(refused);
      // Allowed in the settings meanwhile: the next return opens it.
      t.permissions.statuses = {};
      t.host.hostReports('paused');
      t.host.hostReports('resumed');
      await settle();
      expect(t.camera.controllers).toHaveLength(2);
      expect(t.state._controller).toBe(t.camera.last);
      expect(t.state.snapshot().page).toMatchObject({ content: 'preview', cameraProblem: undefined });
    },
  );

  it('lists the cameras and asks for permissions at the same time, and opens the camera before the answers', async () => {
    const t = setUp({ statuses: { storage: 'denied' } });
    t.camera.holdList();
    t.permissions.manual = true;
    const started = t.state.initState();
    // Checked before anything is awaited, while the camera list is still held: the permission
    // request was sent in the same go as the listing and does not wait for it.
    expect(t.permissions.requests).toHaveLength(1);
    t.camera.answerList();
    await settle();
    expect(t.camera.controllers).toHaveLength(1);
    // The permission answer is still pending here, so a camera that is ready at this point proves
    // the opening did not wait for it. The toast for the refused storage, by contrast, can only
    // come after the answer.
    expect(t.camera.last.isInitialized).toBe(true);
    expect(t.toast.shown).toEqual([]);
    t.permissions.pending[0].answer();
    await started;
    expect(t.camera.controllers).toHaveLength(1);
    expect(t.toast.shown).toEqual([PAGE_TOASTS[0]]);
    expect([t.state._timeText, t.state._addressText]).toEqual(['2024-05-06 09:05:07', UNKNOWN_ADDRESS]);
  });

  it('a camera the host refused before its permission was given opens once it is', async () => {
    const t = setUp();
    t.permissions.manual = true;
    t.camera.configure = (c) =>
      c.failures.set('initialize', new CameraError('CameraAccessDenied', 'not yet'));
    const started = t.state.initState();
    await settle();
    expect(t.state.snapshot().page.cameraProblem).toBe(CAMERA_PROBLEMS.CameraAccessDenied);
    // The first controller has already failed by now. Clearing the hook before the permission is
    // answered lets the second attempt succeed, which is why two controllers are counted below.
    t.camera.configure = () => {};
    t.permissions.pending[0].answer();
    await started;
    expect(t.camera.controllers).toHaveLength(2);
    expect(t.state._controller).toBe(t.camera.last);
    expect(t.camera.last.isInitialized).toBe(true);
    expect(t.state.snapshot().page.cameraProblem).toBeUndefined();
  });

  it('with no camera: no controller, no clock, the start-up time stays', async () => {
    const t = await opened({ cameras: [] });
    // Three seconds would show as 09:05:10 if a clock were running; the text staying at 09:05:07
    // proves that none was started.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.state._controller).toBeUndefined();
    expect(t.state._clock).toBeUndefined();
    expect([t.state._timeText, t.state._addressText]).toEqual(['2024-05-06 09:05:07', UNKNOWN_ADDRESS]);
  });

  it('a failing camera listing starts nothing', async () => {
    const t = setUp();
    t.camera.holdList();
    const started = t.state.initState();
    // The start hook passes the listing's error on to its caller, and neither the location lookup
    // nor the clock may have been started by then.
    t.camera.failList(new Error('no camera service'));
    await expect(started).rejects.toThrow('no camera service');
    expect(t.location.instances).toHaveLength(0);
    expect(t.state._clock).toBeUndefined();
  });

  it('prints a camera error of the initialisation and keeps the controller uninitialised', async () => {
    const t = setUp();
    t.camera.configure = (c) =>
      c.failures.set('initialize', new CameraError('CameraAccessDenied', 'refused'));
    await t.state.initState();
    expect(t.lines).toContain('Error initializing camera: CameraException(CameraAccessDenied, refused)');
    // The failed controller is kept as the page's controller, unlike after a refused permission,
    // where `_controller` is undefined. Code that uses it therefore has to check `isInitialized`
    // and not just that it exists.
    expect(t.state._controller?.isInitialized).toBe(false);
  });

  it('shows the first fix and stops the lookup; a later fix sets the address again', async () => {
    const t = await opened();
    await settle();
    const plugin = t.location.last;
    plugin.emit({ latitude: 39.9, longitude: 116.4, address: '北京市东城区' });
    await settle();
    expect(t.state._addressText).toBe('北京市东城区');
    // One fix is enough for an address, so the lookup is stopped after it. Starting it again by
    // hand, as below, is what makes a second address arrive, and that run is stopped in turn,
    // which gives two stops.
    expect(plugin.calls.at(-1)).toBe('stop');
    // The next run of the lookup.
    t.state._location?.start();
    await settle();
    plugin.emit({ latitude: 39.9, longitude: 116.4, address: '北京市西城区' });
    await settle();
    expect(t.state._addressText).toBe('北京市西城区');
    expect(plugin.calls.filter((c) => c === 'stop')).toHaveLength(2);
  });

  it.each([
    // A direction override would turn the painted line round; a bell is a box in pixels and dropped by XML.
    ['direction controls', '北京市\u202eTAB 行二第 exe.png\u202c东城区', '北京市TAB 行二第 exe.png东城区'],
    ['other controls', '北京市\u0007东城\u0000区', '北京市东城区'],
    ['line breaks', '北京市\n东城区\t1号', '北京市 东城区 1号'],
    ['line and paragraph separators', '北京市\u2028东城区\u20291号', '北京市 东城区 1号'],
    // Format characters draw nothing, or a box, and hide what a reader compares.
    ['invisible format characters', '北\u200b京\ufeff市\u00ad东\u206e城\u2060区\u{e0041}', '北京市东城区'],
  ])('an address with %s is shown and recorded as the same text, neutralised', async (_, address, shown) => {
    const t = await opened();
    await settle();
    t.location.last.emit({ latitude: 39.9, longitude: 116.4, address });
    await settle();
    expect(t.state.snapshot().lines[1]).toBe(shown);
    // The text on screen and the one written into the photo's facts have to be the same. If only
    // one of them were cleaned, the record would disagree with the line painted on the image.
    expect(t.state.captureOverlay().facts.addressText).toBe(shown);
  });

  it("records the fix's own time for the GPS block, not the photo's", async () => {
    const t = await opened();
    await settle();
    t.location.last.emit({
      latitude: 39.9,
      longitude: 116.4,
      address: 'x',
      locationTime: '2024-05-06 09:04:58',
    });
    await settle();
    // Moves the page to 09:06:07, well past the fix's own 09:04:58, so a record that took the
    // photo's time for the fix could not pass by chance.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.state.captureOverlay().facts.fix?.time).toEqual(new Date(2024, 4, 6, 9, 4, 58));
  });

  it('a fix without an address shows the unknown place of the page, not an empty line', async () => {
    const t = await opened();
    await settle();
    t.location.last.emit({ latitude: 30.5, longitude: 124.5, address: '' });
    expect(t.state._addressText).toBe(UNKNOWN_ADDRESS);
  });
});

describe('a camera opened ahead of the page', () => {
  it('is the page camera when it streams from the first listed camera: opened once, shown', async () => {
    const t = setUp({ early: true });
    // The fake reports which device it really streams from. Here that is the first listed camera,
    // the one the page would choose, so the page takes over the open controller and `initialize`
    // is called once.
    t.camera.configure = (c) => (c.deviceId = BACK_CAMERA.id);
    t.earlyCamera!.open();
    await t.state.initState();
    expect(t.camera.controllers).toHaveLength(1);
    expect(t.camera.last.calls).toEqual(['initialize']);
    expect(t.state.snapshot().page.content).toBe('preview');
  });

  it('streaming from another camera than the page chooses, is stopped and the chosen one opened', async () => {
    const t = setUp({ early: true });
    // A controller whose description carries no id claims to stream from `front1`, while one
    // opened from the list reports its own id. The camera opened ahead therefore turns out to be
    // the wrong one, and is released before the page uses the back camera.
    t.camera.configure = (c) => (c.deviceId = c.description.id || 'front1');
    t.earlyCamera!.open();
    await t.state.initState();
    const [early, chosen] = t.camera.controllers;
    expect(early.calls).toEqual(['initialize', 'release']);
    expect(chosen.description).toEqual(BACK_CAMERA);
    expect(chosen.calls).toEqual(['initialize']);
    expect(t.state._controller).toBe(chosen);
    expect(t.state.snapshot().page.content).toBe('preview');
  });

  it('is let go when the host refuses the camera, and not opened again', async () => {
    const t = setUp({ early: true, statuses: { camera: 'denied' } });
    t.earlyCamera!.open();
    await t.state.initState();
    expect(t.camera.controllers).toHaveLength(1);
    expect(t.camera.last.calls).toEqual(['initialize', 'release']);
    expect(t.state.snapshot().page.content).toBe('white');
  });

  it.each<[string, (t: ReturnType<typeof setUp>) => Promise<unknown>]>([
    [
      'no page takes it in time',
      (t) => {
        t.earlyCamera!.open();
        return vi.advanceTimersByTimeAsync(EARLY_CAMERA_KEPT_MS);
      },
    ],
    [
      'the page closes before it lists the cameras',
      async (t) => {
        // Holding the list keeps the page from taking over the early camera, which leaves it
        // without an owner when the page is disposed. The list is answered afterwards to show that
        // the late answer does not revive anything.
        t.camera.holdList();
        t.earlyCamera!.open();
        void t.state.initState();
        await settle();
        t.state.dispose();
        t.camera.answerList();
        await settle();
      },
    ],
    [
      'the app goes to the background before the page takes it',
      async (t) => {
        t.camera.holdList();
        t.earlyCamera!.open();
        void t.state.initState();
        t.state.onLifecycleState('paused');
        t.camera.answerList();
        await settle();
      },
    ],
  ])('is stopped when %s', async (_, happen) => {
    const t = setUp({ early: true });
    await happen(t);
    // Checks two things at once: a single controller was ever made, so nothing was opened in place
    // of the early one, and the last thing done to it was its release.
    expect(t.camera.controllers.map((c) => c.calls.at(-1))).toEqual(['release']);
  });

  it('is not opened while a camera page is started: that page has the camera', async () => {
    const t = setUp({ early: true });
    await t.state.initState();
    t.earlyCamera!.open();
    expect(t.camera.controllers).toHaveLength(1);
  });
});

describe('clock', () => {
  it.each([
    [new Date(2024, 0, 2, 9, 5, 7), '2024-01-02 09:05:07'],
    [new Date(2024, 11, 31, 21, 5, 7), '2024-12-31 21:05:07'],
    [new Date(987, 2, 4, 0, 0, 0), '0987-03-04 00:00:00'],
  ])('%s reads %s', (date, text) => {
    // Month, day, hour, minute and second are filled to two digits and the year to four, so the
    // year 987 reads `0987` and texts keep one width and sort by time.
    expect(timeStampText(date)).toBe(text);
  });

  it('ticks once a second while the page is shown, also in the review', async () => {
    const t = await opened();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.state._timeText).toBe('2024-05-06 09:05:08');
    t.state._takePicture();
    await settle();
    expect(t.state._status).toBe(TakeStatus.confirm);
    await vi.advanceTimersByTimeAsync(2000);
    // One second before the shutter and two after it: 07 + 1 + 2 = 10. Had the clock stopped for
    // the review, it would still read 08.
    expect(t.state._timeText).toBe('2024-05-06 09:05:10');
  });
});

describe('flash', () => {
  it('pressed four times from a new camera: always, off, auto, always', async () => {
    const t = await opened();
    const modes: string[] = [];
    // The fourth press shows that the cycle closes: after `auto` comes `always` again, as on the
    // first press.
    for (let i = 0; i < 4; i++) {
      t.state._toggleFlash();
      await settle();
      modes.push(t.state._controller!.flashMode);
    }
    expect(modes).toEqual(['always', 'off', 'auto', 'always']);
  });

  it.each([
    ['torch', 'off', 'images/icon_flash_on.png'],
    ['always', 'off', 'images/icon_flash_on.png'],
    ['off', 'auto', 'images/icon_flash_off.png'],
  ] as const)('from %s the next mode is %s; the image showed %s', async (mode, next, image) => {
    const t = await opened();
    // Set straight on the fake, since pressing the button does not lead to `torch`: the cycle runs
    // through `always`, `off` and `auto`. From `torch` the next press goes to `off`, as from
    // `always`.
    t.camera.last.flashMode = mode;
    expect(t.state.flashImage()).toBe(image);
    t.state._toggleFlash();
    await settle();
    expect(t.camera.last.flashMode).toBe(next);
  });

  it('shows the auto image while the camera is not initialised, and a toggle without camera is ignored', async () => {
    const t = setUp({ cameras: [] });
    expect(t.state.flashImage()).toBe('images/icon_flash_auto.png');
    t.state._toggleFlash();
    await t.state.initState();
    expect(t.state.flashImage()).toBe('images/icon_flash_auto.png');
  });
});

describe('lifecycle', () => {
  it.each([
    // Away, nobody looks: the camera is off, and back in sight it opens again.
    ['paused, then resumed', ['paused', 'resumed'], ['initialize', 'release'], ['initialize', 'release']],
    ['inactive, then resumed', ['inactive', 'resumed'], ['initialize', 'release'], ['initialize', 'release']],
    // Resumed while the camera is open: the same camera again, its flash off first.
    ['resumed alone', ['resumed'], ['initialize'], ['initialize', 'flash off', 'release']],
  ] as const)('%s: the camera is opened again and the clock restarts', async (_, states, away, after) => {
    const t = await opened();
    const first = t.camera.last;
    // Puts the resume half a second out of step with the first clock, so that a first clock left
    // running would tick at a different moment than the new one.
    await vi.advanceTimersByTimeAsync(500);
    // Reports the states before the last, which is none at all for `resumed` alone; the last one
    // is reported separately below, after the state in between has been checked.
    for (const state of states.slice(0, -1)) t.host.hostReports(state);
    await settle();
    expect(t.camera.controllers).toHaveLength(1);
    expect(first.calls).toEqual(away);
    expect(first.isReleased).toBe(states.length > 1);
    t.host.hostReports(states.at(-1)!);
    await settle();
    expect(first.calls).toEqual(after);
    expect(t.camera.controllers).toHaveLength(2);
    expect(t.camera.last.description).toEqual(first.description);
    expect(t.state._controller).toBe(t.camera.last);
    expect(t.state._controller?.isInitialized).toBe(true);
    // The new clock counts from the resume, not from the first selection.
    await vi.advanceTimersByTimeAsync(999);
    // The resume came at 07.5 s, so a surviving first clock would have ticked at 08.0 s and
    // changed the text. The new one ticks a full second after the resume, at 08.5 s, which reads
    // as 08.
    expect(t.state._timeText).toBe('2024-05-06 09:05:07');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state._timeText).toBe('2024-05-06 09:05:08');
    // The one timer is the clock. A second would mean that an old clock, or a time limit of the
    // camera that was let go, is still running.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a second resumed in a row leaves an open camera as it is', async () => {
    const t = await opened();
    t.host.hostReports('resumed');
    await settle();
    expect(t.camera.controllers).toHaveLength(2);
    t.host.hostReports('resumed');
    await settle();
    // The first `resumed` replaced the open camera, which made two; the repeat must not add a
    // third. Hosts may report the same state twice, and reopening each time would make the preview
    // flicker off.
    expect(t.camera.controllers).toHaveLength(2);
  });

  it('a resume while the camera is still opening is ignored', async () => {
    const t = setUp();
    t.camera.configure = (c) => c.hold.add('initialize');
    void t.state.initState();
    await settle();
    t.host.hostReports('resumed');
    await settle();
    expect(t.camera.controllers).toHaveLength(1);
    expect(t.camera.last.calls).toEqual(['initialize']);
  });

  it.each([
    ['while the camera is opening', true],
    ['before the cameras were listed', false],
  ])('a pause %s keeps the camera off until the resume', async (_, listed) => {
    const t = setUp();
    t.camera.configure = (c) => c.hold.add('initialize');
    if (!listed) t.camera.holdList();
    const started = t.state.initState();
    await settle();
    t.host.hostReports('paused');
    if (!listed) t.camera.answerList();
    await settle();
    // With the list held there is no controller to finish yet, so this applies to the first row
    // only. There the opening completes while the app is away, and the camera has to be given back
    // even though it started well.
    if (listed) t.camera.last.finish('initialize');
    await started;
    // Filtering by release covers both rows: either no controller was made, or one was made and
    // let go again.
    expect(t.camera.controllers.filter((c) => !c.isReleased)).toEqual([]);
    t.camera.configure = () => {};
    t.host.hostReports('resumed');
    await settle();
    expect(t.camera.controllers.filter((c) => !c.isReleased)).toEqual([t.camera.last]);
    expect(t.state._controller).toBe(t.camera.last);
    expect(t.camera.last.isInitialized).toBe(true);
  });

  it("a covered page lets go of the camera and opens it again once on top; the app's states meanwhile wait", async () => {
    const t = await opened();
    const first = t.camera.last;
    t.state.setCovered(true);
    // Checked without waiting: the camera is released within the call itself, so the page laid on
    // top can open it straight away.
    expect(first.isReleased).toBe(true);
    t.host.hostReports('paused');
    t.host.hostReports('resumed');
    await settle();
    // Still covered: nothing opened.
    expect(t.camera.controllers).toHaveLength(1);
    t.state.setCovered(false);
    await settle();
    expect(t.camera.controllers).toHaveLength(2);
    expect(t.state._controller).toBe(t.camera.last);
    expect(t.camera.last.isInitialized).toBe(true);
  });
});

describe('one camera at a time', () => {
  type T = Awaited<ReturnType<typeof opened>>;
  // Cameras in use: asked to initialise and not yet released. A controller that was made but
  // dropped before `initialize` does not count, since it was not asked to start anything.
  const live = (t: T) => t.camera.controllers.filter((c) => c.calls.includes('initialize') && !c.isReleased);

  it.each<[string, (t: T) => Promise<void> | void]>([
    // A host may send a burst of lifecycle states in one script call.
    [
      'pause, resume, pause, resume in one task',
      (t) => {
        // No await between the reports, so none of the page's promise callbacks runs until the
        // burst is over. Each resume starts from what the page recorded synchronously, and a
        // superseded opening has to notice that for itself.
        for (const s of ['paused', 'resumed', 'paused', 'resumed'] as const) t.host.hostReports(s);
      },
    ],
    [
      'two cancel presses in one task',
      async (t) => {
        t.state._takePicture();
        await settle();
        t.state._cancel();
        t.state._cancel();
      },
    ],
    [
      'a resume while the last one still opens its camera',
      async (t) => {
        t.camera.configure = (c) => c.hold.add('initialize');
        t.host.hostReports('paused');
        t.host.hostReports('resumed');
        await settle();
        t.camera.configure = () => {};
        t.host.hostReports('paused');
        t.host.hostReports('resumed');
        await settle();
        // Finishes the openings still held, the one overtaken by the later resume among them. An
        // overtaken opening that completes late must neither become the page's camera nor stay
        // open.
        for (const c of t.camera.controllers) if (c.held.length) c.finish('initialize');
      },
    ],
  ])('%s leaves one camera open, the one shown, and none once the page closes', async (_, burst) => {
    const t = await opened();
    await burst(t);
    await settle();
    expect(live(t)).toEqual([t.state._controller]);
    expect(t.state._controller?.isInitialized).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
    t.state.dispose();
    await settle();
    expect(live(t)).toEqual([]);
  });
});

describe('a camera that stops or never starts', () => {
  it.each([
    ['stops on its own while streaming', 'CameraStopped', 'stops'],
    ['gives no frame within its time limit', 'CameraTimeout', 'starting'],
    ['is taken by another app', 'CameraInUse', 'refused'],
  ] as const)(
    'one that %s is printed, told on screen over the white area, and the next resume opens it again',
    async (_, code, how) => {
      const t = setUp();
      // `stops` lets the camera open and fails it while it streams. The other two hold the
      // opening: `starting` reports the failure on its own and then also rejects `initialize`,
      // while `refused` only rejects it.
      if (how !== 'stops') t.camera.configure = (c) => c.hold.add('initialize');
      void t.state.initState();
      await settle();
      const first = t.camera.last;
      const error = new CameraError(code, 'no frames');
      if (how !== 'refused') first.failOnItsOwn(error);
      if (how !== 'stops') first.finish('initialize', error);
      await settle();
      expect(t.state.snapshot().page).toMatchObject({
        content: 'white',
        cameraProblem: CAMERA_PROBLEMS[code],
      });
      // Exactly one line is expected, also for `starting`, where the same failure reaches the page
      // by two ways.
      expect(t.lines.filter((l) => l.startsWith('Error initializing camera: '))).toEqual([
        `Error initializing camera: CameraException(${code}, no frames)`,
      ]);
      expect(first.isInitialized).toBe(false);
      // A camera that fails on its own after or during its start is released at once. One whose
      // opening was merely rejected stays unreleased at this point, and the next `resumed`
      // replaces it.
      expect(first.isReleased).toBe(how !== 'refused');
      // The shutter finds no camera to ask: the review shows the white area.
      t.state._takePicture();
      await settle();
      expect(first.calls).not.toContain('takePicture');
      t.camera.configure = () => {};
      // A resumed alone is enough, as after any failed start.
      t.host.hostReports('resumed');
      await settle();
      expect(t.state._controller).toBe(t.camera.last);
      expect(t.camera.last.isInitialized).toBe(true);
      expect(t.state.snapshot().page.cameraProblem).toBeUndefined();
    },
  );

  it.each([
    ['opens', undefined],
    ['fails to open', new CameraError('CameraTimeout', 'no frames')],
  ] as const)('a camera on its way shows so until it %s', async (_, error) => {
    const t = setUp();
    t.camera.configure = (c) => c.hold.add('initialize');
    t.camera.holdList();
    void t.state.initState();
    // True before the cameras are even listed, so the page can show that something is on its way
    // from the first moment and not just while a controller initialises.
    expect(t.state.snapshot().page.opening).toBe(true);
    t.camera.answerList();
    await settle();
    expect(t.state.snapshot().page).toMatchObject({ opening: true, content: 'white' });
    // Out of sight the camera is off: nothing opens.
    t.state.setCovered(true);
    expect(t.state.snapshot().page.opening).toBe(false);
    t.state.setCovered(false);
    await settle();
    expect(t.state.snapshot().page.opening).toBe(true);
    // Without an error this completes the opening; with one it rejects it. Either way `opening`
    // has to end, or the page would go on promising a camera that is not coming.
    t.camera.last.finish('initialize', error);
    await settle();
    expect(t.state.snapshot().page).toMatchObject({
      opening: false,
      content: error ? 'white' : 'preview',
      cameraProblem: error ? CAMERA_PROBLEMS.CameraTimeout : undefined,
    });
  });

  it('no camera at all is told on screen', async () => {
    const t = await opened({ cameras: [] });
    expect(t.state.snapshot().page).toMatchObject({
      cameraProblem: CAMERA_PROBLEMS.NoCamera,
      opening: false,
    });
  });
});

describe('released and started again', () => {
  it('starts everything again; what the first start still waited on gives up, its toasts with it', async () => {
    const t = setUp({ statuses: { storage: 'denied' } });
    t.permissions.manual = true;
    void t.state.initState();
    // Disposed before the permission answer and started again at once, so two starts are waiting
    // at the same time. The answers below reach both, and only the second may act on them.
    t.state.dispose();
    const again = t.state.initState();
    for (const request of t.permissions.pending) request.answer();
    await again;
    await settle();
    // One storage toast, not two: the first start gave up when the page was disposed, even though
    // its request was answered as well.
    expect(t.toast.shown.filter((s) => PAGE_TOASTS.includes(s))).toEqual([PAGE_TOASTS[0]]);
    const live = () => t.camera.controllers.filter((c) => c.calls.includes('initialize') && !c.isReleased);
    expect(live()).toEqual([t.state._controller]);
    expect(t.location.instances.filter((l) => !l.destroyed)).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.state._timeText).toBe('2024-05-06 09:05:08');

    t.state.dispose();
    await settle();
    expect([live(), t.location.instances.filter((l) => !l.destroyed), vi.getTimerCount()]).toEqual([
      [],
      [],
      0,
    ]);
  });
});

describe('closing the page', () => {
  it('before the cameras were listed: nothing is started afterwards', async () => {
    const t = setUp();
    t.camera.holdList();
    const started = t.state.initState();
    t.state.dispose();
    // The answer arrives after the page was disposed. The start hook resumes here and has to see
    // that it is no longer wanted before it makes a controller or a lookup, as nothing would
    // release them later.
    t.camera.answerList();
    await started;
    expect(t.location.instances).toHaveLength(0);
    expect(t.camera.controllers).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('releases the lookup, the clock and the camera', async () => {
    const t = await opened();
    await settle();
    const plugin = t.location.last;
    t.state.dispose();
    expect(plugin.destroyed).toBe(true);
    expect(t.camera.last.isReleased).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // Taken after `dispose`, so the comparison below covers just what happens afterwards: neither
    // a late fix nor three seconds of clock time may redraw a page that is gone.
    const before = t.redraws();
    plugin.emit({ latitude: 39.9, longitude: 116.4, address: 'x' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.redraws()).toBe(before);
  });

  it.each(['initialize', 'setFlashMode'] as const)(
    'while a selection waits on %s: nothing is left running',
    async (step) => {
      const t = await opened();
      // A resumed app re-opens the camera; the wait is on the old controller's flash or the new one's start.
      if (step === 'setFlashMode') t.camera.last.hold.add('setFlashMode');
      else t.camera.configure = (c) => c.hold.add('initialize');
      t.host.hostReports('resumed');
      await settle();
      // A resume switches off the old camera's flash and then starts the new one. When the flash
      // is what hangs, the step to finish is on the first controller; when the start hangs, it is
      // on the second.
      const waiting = step === 'setFlashMode' ? t.camera.controllers[0] : t.camera.last;
      t.state.dispose();
      waiting.finish(step);
      await settle();
      expect(t.camera.controllers).toHaveLength(2);
      expect(t.camera.controllers.every((c) => c.isReleased)).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
      // The second controller had been made while the first one's flash was still pending. After
      // the page closed it is released without ever having been initialised.
      if (step === 'setFlashMode') expect(t.camera.last.calls).toEqual(['release']);
    },
  );

  it('the back arrow closes the page through the host container', async () => {
    const t = await opened();
    t.state.closePage();
    expect(t.host.calls).toEqual(['closePage']);
  });
});

describe('shutter, review and cancel', () => {
  it("a photo is taken, cut to the area's shape, and shown for review", async () => {
    const t = await opened();
    t.state._takePicture();
    await settle();
    expect(t.state._status).toBe(TakeStatus.confirm);
    expect(t.state._photo?.path).toBe('memory://cam0/photo1.jpg');
    // Width over height of the area, 360 / 480, and not the preview aspect of 4 / 3 the state was
    // built with: the photo is cut to what the person saw.
    expect(t.camera.last.captures).toEqual([{ viewAspect: 3 / 4 }]);
  });

  it('a camera error is printed and the review opens without a photo', async () => {
    const t = await opened();
    t.camera.last.failures.set('takePicture', new CameraError('CaptureFailed', 'sensor gone'));
    t.state._takePicture();
    await settle();
    // The text a failed capture prints carries the error's message alone, without its code, unlike
    // the line for a failed opening. The review opens all the same, with no photo.
    expect(t.lines).toContain('aaaaaaaaaaaaaaaaaasensor gone');
    expect([t.state._status, t.state._photo]).toEqual([TakeStatus.confirm, undefined]);
  });

  it('before the camera is initialised (or while it is capturing) the camera is not asked', async () => {
    const t = setUp();
    t.camera.configure = (c) => c.hold.add('initialize');
    void t.state.initState();
    await settle();
    t.state._takePicture();
    await settle();
    expect(t.camera.last.calls).toEqual(['initialize']);
    expect([t.state._status, t.state._photo]).toEqual([TakeStatus.confirm, undefined]);
  });

  it('cancel returns to the preview, keeps the texts and re-opens the same camera', async () => {
    const t = await opened();
    t.state._takePicture();
    await settle();
    const photo = t.state._photo;
    const first = t.camera.last;
    t.state._cancel();
    // Checked before `settle`: the page goes back to the preview at the press, while the camera is
    // released and opened again afterwards.
    expect(t.state._status).toBe(TakeStatus.preparing);
    await settle();
    expect(first.calls).toEqual(['initialize', 'takePicture', 'release']);
    expect(t.state._controller).toBe(t.camera.last);
    expect(t.camera.last.isInitialized).toBe(true);
    expect(t.state._photo).toBe(photo);
    expect(t.state._addressText).toBe(UNKNOWN_ADDRESS);
    // Waits out the span in which a shutter press right after a cancel is taken for the second tap
    // of a double tap; without it the next press would be ignored.
    await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS);
    t.state._takePicture();
    await settle();
    expect(t.state._photo?.path).toBe('memory://cam0/photo1.jpg');
    // Both photos have the same path, because the reopened camera counts its photos from one
    // again. Identity is what proves that a new photo replaced the old one.
    expect(t.state._photo).not.toBe(photo);
  });

  it('the second tap of a double tap on cancel takes no photo', async () => {
    const t = await opened();
    t.state._takePicture();
    await settle();
    t.state._cancel();
    // One millisecond inside the span the press is dropped; one more millisecond, and the same
    // press takes a photo. The two halves of the test pin the limit from both sides.
    await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS - 1);
    t.state._takePicture();
    await settle();
    expect(t.state._status).toBe(TakeStatus.preparing);
    expect(t.camera.last.calls).toEqual(['initialize']);
    await vi.advanceTimersByTimeAsync(1);
    t.state._takePicture();
    await settle();
    expect(t.state._status).toBe(TakeStatus.confirm);
  });
});

describe('confirm', () => {
  // Most confirm tests start from here: a photo has been taken, the review is open and nothing has
  // been saved. The options reach `setUp` unchanged, so a permission can be refused from the
  // start.
  async function inReview(options?: Parameters<typeof setUp>[0]) {
    const t = await opened(options);
    t.state._takePicture();
    await settle();
    return t;
  }

  it('stores nothing while the storage permission is refused, says why, stays in the review, and stores once it is granted', async () => {
    const t = await inReview({ statuses: { storage: 'denied' } });
    // Empties the list of the start-up toasts, the refused storage being told there too, so that
    // the check below sees just the one shown by the confirm.
    t.toast.shown.length = 0;
    await t.state._confirm();
    expect(t.gallery.saved).toEqual([]);
    // The permission is settled before the image is made: a refused confirm costs no rendering and
    // leaves nothing half done for the next press.
    expect(t.renderer.jobs).toEqual([]);
    expect(t.toast.shown).toEqual(['没有开启本地存储权限，不能进行照片存储']);
    expect(t.host.calls).toEqual([]);
    expect(t.state._status).toBe(TakeStatus.confirm);
    // Asked again at the confirm: allowed in the settings meanwhile, the photo is stored.
    expect(t.permissions.requests.at(-1)).toEqual(['storage']);
    t.permissions.statuses = {};
    await t.state._confirm();
    expect(t.gallery.saved).toHaveLength(1);
    expect(t.host.calls).toEqual(['closePage']);
  });

  it('saves the area at the render scale under the millisecond name, prints the answer and closes', async () => {
    const t = await inReview();
    // The file name comes from the time of the save in milliseconds, so this makes it `1000`,
    // whatever the clock line shows.
    vi.setSystemTime(1000);
    await t.state._confirm();
    expect(t.renderer.jobs.map((j) => [j.scale, j.width, j.height])).toEqual([[2, 720, 960]]);
    expect(t.gallery.saved).toHaveLength(1);
    expect(t.gallery.saved[0].options).toEqual({ quality: 100, name: '1000', returnPathOnIos: false });
    expect(t.lines).toContain('{"success":true,"path":"gallery/1000.png"}');
    expect(t.host.calls).toEqual(['closePage']);
    expect(t.state._saving).toBe(false);
  });

  type Expected = {
    latitude: number | null;
    longitude: number | null;
    accuracy: number | null;
    address: string;
  };
  it.each<{ name: string; fix: FixMap | null; expected: Expected }>([
    {
      name: 'the fix it showed, back in WGS-84,',
      fix: { latitude: 39.908692 + 0.001401, longitude: 116.397477 + 0.006241, accuracy: 8.5 },
      expected: { latitude: 39.908692, longitude: 116.397477, accuracy: 8.5, address: '北京市东城区' },
    },
    {
      name: 'the fix it showed, kept as it came when it names WGS-84,',
      fix: { latitude: 39.9072907, longitude: 116.3912359, accuracy: 8.5, datum: 'wgs84' },
      expected: { latitude: 39.9072907, longitude: 116.3912359, accuracy: 8.5, address: '北京市东城区' },
    },
    {
      name: 'no position when no fix came,',
      fix: null,
      expected: { latitude: null, longitude: null, accuracy: null, address: UNKNOWN_ADDRESS },
    },
  ])(
    'the saved photo carries the painted time with its offset, $name and the address',
    async ({ fix, expected }) => {
      const zone = process.env.TZ;
      // The recorded time carries the offset of the local zone. Fixing the zone makes that
      // `+08:00` wherever the tests run.
      process.env.TZ = 'Asia/Shanghai';
      try {
        const t = await inReview();
        if (fix) t.location.last.emit({ ...fix, address: expected.address });
        await vi.advanceTimersByTimeAsync(1000);
        // Read from the state and not written out: the fake start time was set as local time
        // before the zone was changed, so the hour shown here depends on the machine.
        const painted = t.state._timeText;
        await t.state._confirm();
        expect(t.renderer.jobs[0].lines).toEqual([painted, expected.address]);
        const saved = t.gallery.saved[0].bytes;
        const facts = photoFacts(readPhotoReport(saved));
        expect(facts).toMatchObject({
          time: `${painted} +08:00`,
          accuracy: expected.accuracy,
          address: expected.address,
        });
        // Converting a fix back to WGS-84 and storing it are not exact to the last digit, so
        // coordinates are compared within 0.00005 degrees, about five and a half metres of
        // latitude. A missing fix has to be recorded as null, not as zero, which would be a real
        // place.
        for (const k of ['latitude', 'longitude'] as const)
          if (expected[k] === null) expect(facts[k]).toBeNull();
          else expect(Math.abs((facts[k] as number) - expected[k])).toBeLessThan(5e-5);
        // Stamping may add chunks but must not touch the picture. The header and data chunks of
        // the saved file are compared with those of a freshly made image of the same size.
        const pixels = (png: Uint8Array) =>
          readChunks(png).filter((c) => c.type === 'IDAT' || c.type === 'IHDR');
        expect(pixels(saved).map((c) => [...c.data])).toEqual(pixels(makePng(4, 3)).map((c) => [...c.data]));
      } finally {
        process.env.TZ = zone;
      }
    },
  );

  it('hands over the lines shown at the press, also when the clock ticks while the image is encoded', async () => {
    const t = await inReview();
    const shown = t.state._timeText;
    const take = t.renderer.take;
    t.renderer.take = async (job) => {
      // Moves the time on in the middle of the rendering. The page's own text follows to 2030, but
      // the record has to keep the line taken at the press, since that is the one painted on the
      // image.
      vi.setSystemTime(new Date(2030, 0, 1));
      t.state._tick();
      return take(job);
    };
    await t.state._confirm();
    expect(t.state._timeText).toBe('2030-01-01 00:00:00');
    expect(photoFacts(readPhotoReport(t.gallery.saved[0].bytes)).time?.startsWith(`${shown} `)).toBe(true);
  });

  it('a save that ends after the page was closed closes no other page', async () => {
    const t = await inReview();
    let answer: (a: { success: boolean }) => void = () => {};
    t.gallery.answer = () => new Promise((resolve) => (answer = resolve));
    // Not awaited: the gallery's answer is held, and the page has to be closed while the save is
    // under way. The `settle` after it lets the save get as far as the gallery.
    const saving = t.state._confirm();
    await settle();
    t.state.dispose();
    answer({ success: true });
    await saving;
    expect(t.gallery.saved).toHaveLength(1);
    // The save itself went through, yet `closePage` is not called: by now the host may be showing
    // a different page, and the call would close that one.
    expect(t.host.calls).toEqual([]);
  });

  it('while a save runs the review shows it and cancel starts nothing; its answer closes only this review', async () => {
    const t = await inReview();
    let answer: (a: { success: true; path: string }) => void = () => {};
    t.gallery.answer = () => new Promise((resolve) => (answer = resolve));
    const saving = t.state._confirm();
    await settle();
    expect(t.state.snapshot().page.saving).toBe(true);
    t.state._cancel();
    // Without this wait the shutter press could be dropped as a double tap, and the test would
    // pass for the wrong reason. What has to stop it here is the running save.
    await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS);
    t.state._takePicture();
    await settle();
    expect(t.state._status).toBe(TakeStatus.confirm);
    expect(t.camera.controllers).toHaveLength(1);
    answer({ success: true, path: 'gallery/1.png' });
    await saving;
    expect(t.host.calls).toEqual(['closePage']);
    expect(t.state.snapshot().page.saving).toBe(false);
  });

  it('a save with no answer is given up after its time limit: the error is shown and confirm works again', async () => {
    const t = await inReview();
    // A promise that never settles stands for a host that never answers; only the page's own time
    // limit can end this save.
    t.gallery.answer = () => new Promise(() => {});
    const saving = t.state._confirm();
    await vi.advanceTimersByTimeAsync(SAVE_TIMEOUT_MS);
    await saving;
    expect(t.lines).toContain(`Error saving photo: no answer within ${SAVE_TIMEOUT_MS} ms`);
    expect(t.toast.shown.at(-1)).toBe(SAVE_FAILED_TOAST);
    expect([t.state._status, t.state._saving, t.state.snapshot().page.saving]).toEqual([
      TakeStatus.confirm,
      false,
      false,
    ]);
    t.gallery.answer = (name) => ({ success: true, path: `gallery/${name}.png` });
    await t.state._confirm();
    expect(t.host.calls).toEqual(['closePage']);
  });

  it.each([
    ['a failed answer', () => ({ success: false, error: 'disk full' })],
    ['no answer within the time limit', () => new Promise<never>(() => {})],
  ] as const)(
    'a retry after %s saves the same image under the same name, rendered and signed once',
    async (_, first) => {
      const t = await inReview();
      t.gallery.answer = first;
      const saving = t.state._confirm();
      // Needed for the row without an answer; a failed answer has ended its save long before.
      // Running the same steps for both keeps the two retries comparable.
      await vi.advanceTimersByTimeAsync(SAVE_TIMEOUT_MS);
      await saving;
      // The clock has moved on; the retry is still the same photo.
      await vi.advanceTimersByTimeAsync(5000);
      t.gallery.answer = (name) => ({ success: true, path: `gallery/${name}.png` });
      await t.state._confirm();
      expect(t.host.calls).toEqual(['closePage']);
      const [a, b] = t.gallery.saved;
      expect(b.options.name).toBe(a.options.name);
      // `toBe` asks for the same array, not just equal bytes: the image is kept from the first
      // attempt. A new rendering would carry another signature and would be a second photo of one
      // moment.
      expect(b.bytes).toBe(a.bytes);
      expect(t.renderer.jobs).toHaveLength(1);
    },
  );

  it('a new review after a cancel is a new photo: a name of its own', async () => {
    const t = await inReview();
    t.gallery.answer = () => ({ success: false, error: 'disk full' });
    await t.state._confirm();
    t.state._cancel();
    // Gets past the double-tap span, and moves the clock on as well, so that a name made from the
    // time of the new save differs from the first.
    await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS + 1);
    t.state._takePicture();
    await settle();
    t.gallery.answer = (name) => ({ success: true, path: `gallery/${name}.png` });
    await t.state._confirm();
    const [a, b] = t.gallery.saved;
    expect(b.options.name).not.toBe(a.options.name);
    expect(t.renderer.jobs).toHaveLength(2);
  });

  it('a photo that could not be signed is saved, and the person told once', async () => {
    const t = await inReview();
    const take = t.renderer.take;
    t.renderer.take = async (job) => ({ ...(await take(job)), unsigned: true });
    await t.state._confirm();
    expect(t.toast.shown.filter((s) => s === SAVED_UNSIGNED_TOAST)).toHaveLength(1);
    // The state lives on after the recorded `closePage`, so a second photo can be taken with it.
    // It is unsigned too, but the toast count must stay at one.
    t.state._takePicture();
    await settle();
    await t.state._confirm();
    expect(t.gallery.saved).toHaveLength(2);
    expect(t.toast.shown.filter((s) => s === SAVED_UNSIGNED_TOAST)).toHaveLength(1);
  });

  it.each([
    ['stores it in its call: the gallery is not asked', true],
    ['fails: the photo signed by the device key goes to the gallery', false],
  ])('a host that signs and stores photos %s', async (_, stores) => {
    const t = await inReview();
    // A 2 by 2 image, unlike the renderer's 4 by 3 one, so the bytes in the gallery show which of
    // the two was saved.
    const byDevice = makePng(2, 2);
    const names: string[] = [];
    const take = t.renderer.take;
    t.renderer.take = async (job) => ({
      ...(await take(job)),
      // The page passes in the name it chose, so host and gallery would store the photo under the
      // same one. The result is either the host's own answer, which ends the save, or an image
      // that still has to go to the gallery.
      hostStores: async (name) => {
        names.push(name);
        return stores
          ? { answer: { success: true, path: `photos/${name}.png` } }
          : { png: byDevice, unsigned: false };
      },
    });
    vi.setSystemTime(1000);
    await t.state._confirm();
    expect(names).toEqual(['1000']);
    expect(t.gallery.saved.map((s) => [s.options.name, s.bytes])).toEqual(stores ? [] : [['1000', byDevice]]);
    expect(t.lines).toContain(
      JSON.stringify({ success: true, path: stores ? 'photos/1000.png' : 'gallery/1000.png' }),
    );
    expect(t.host.calls).toEqual(['closePage']);
  });

  it('two quick presses save once', async () => {
    const t = await inReview();
    // Both calls are made before either can go on, so the second has to be turned away by
    // something the first sets synchronously; a flag set after an await would let both through.
    await Promise.all([t.state._confirm(), t.state._confirm()]);
    expect(t.gallery.saved).toHaveLength(1);
  });

  it('a failed gallery answer keeps the review, shows the toast and lets confirm be pressed again', async () => {
    const t = await inReview();
    t.gallery.answer = () => ({ success: false, error: 'disk full' });
    await t.state._confirm();
    expect(t.lines).toContain('{"success":false,"error":"disk full"}');
    expect(t.toast.shown.at(-1)).toBe(SAVE_FAILED_TOAST);
    expect(t.host.calls).toEqual([]);
    expect([t.state._status, t.state._saving]).toEqual([TakeStatus.confirm, false]);
    t.gallery.answer = (name) => ({ success: true, path: `gallery/${name}.png` });
    await t.state._confirm();
    expect(t.host.calls).toEqual(['closePage']);
  });

  it.each([
    ['the area is not drawn', (t: Awaited<ReturnType<typeof inReview>>) => t.state.setArea(undefined)],
    [
      'the gallery throws',
      (t: Awaited<ReturnType<typeof inReview>>) =>
        (t.gallery.answer = () => {
          throw new Error('bridge gone');
        }),
    ],
  ])('%s: nothing closes and confirm can be pressed again', async (_, breakIt) => {
    const t = await inReview();
    // Applied once the review is open, so the failure hits the save and not the shutter: one row
    // takes away the size to render, the other makes the gallery throw instead of answering.
    breakIt(t);
    await t.state._confirm();
    expect(t.host.calls).toEqual([]);
    expect([t.state._status, t.state._saving]).toEqual([TakeStatus.confirm, false]);
  });
});

describe('sizes and names', () => {
  it.each([
    [360, 480, 720, 960],
    [360.25, 480, 721, 960],
    [390, 520, 780, 1040],
  ])('an area of %s×%s is saved as %s×%s pixels', (w, h, pw, ph) => {
    // Sizes are whole pixels, and a half is not cut off: 360.25 × 2 = 720.5 becomes 721.
    expect(renderSize(w, h, 2)).toEqual({ width: pw, height: ph });
  });

  it.each([
    [1000, '1000'],
    [1000.9, '1000'],
    [1718000000123, '1718000000123'],
  ])('a save at %s ms is named %s', (ms, name) => {
    // Fractions of a millisecond are dropped and not rounded: 1000.9 gives `1000`, so the name
    // holds digits only.
    expect(galleryName(ms)).toBe(name);
  });
});
