/*
 * Runs the shared controller suite against the scripted double, building a new service and
 * controller for each `controller()` call.
 */
import { CAMERA_SETTINGS } from '../../platform/camera/port.ts';
import { describeCameraController } from './conformance.ts';
import { BACK_CAMERA, ScriptedCameraService } from './testing.ts';

describeCameraController('scripted (test double)', () => ({
  controller: () => new ScriptedCameraService().createController(BACK_CAMERA, CAMERA_SETTINGS),
}));
